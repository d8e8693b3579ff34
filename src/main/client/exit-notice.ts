/**
 * The notice of a game client that ended badly: the exit code, the last lines of the client's
 * own log, and what the player can do next (open the logs folder, repair the client's files).
 */
import type { NoticeBody } from '../../shared/ipc-contract';

export const EXIT_NOTICE_TITLE = 'Завершение работы';
/** How many of the log's last lines the notice shows. */
export const EXIT_NOTICE_LINES = 10;
/** Longest log line shown; longer ones are cut with "…". */
const MAX_LINE = 200;

export const exitNoticeText = (code: number | string): string => `Клиент завершил работу с кодом: ${code}`;

/** The last `count` non-empty lines of a log text, each cut to a readable length. */
export function lastLogLines(text: string | undefined, count = EXIT_NOTICE_LINES): string[] {
  if (!text) return [];
  return text
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '')
    .slice(-count)
    .map((line) => (line.length > MAX_LINE ? `${line.slice(0, MAX_LINE - 1)}…` : line));
}

/** The notice body; `logTail` is the end of the client's log with the session tokens already masked. */
export function clientExitNotice(clientId: string, code: number | string, logTail: string | undefined): NoticeBody {
  const lines = lastLogLines(logTail);
  return {
    message: exitNoticeText(code),
    ...(lines.length > 0 ? { details: lines.join('\n') } : {}),
    actions: [
      { label: 'Открыть папку логов', request: 'openClientOutputLogs', clientId },
      { label: 'Восстановить', request: 'repairClient', clientId },
    ],
  };
}
