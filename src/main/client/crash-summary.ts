/**
 * What the crash report dialog tells the player: a short text of ours and the error's code.
 * The stack trace and the facts of the run go only into the saved report file.
 */

/** The first line when the caller gives none. */
export const DEFAULT_CRASH_SUMMARY = 'Лаунчер не может продолжить работу из-за непредвиденной ошибки.';

/** The code a player can quote to support: a system or download code, else the error's own name. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, name } = error as { code?: unknown; name?: unknown };
  if (typeof code === 'string' && /^[\w.-]{1,40}$/.test(code)) return code;
  if (typeof code === 'number' && Number.isInteger(code)) return String(code);
  if (typeof name === 'string' && name !== 'Error' && /^\w{1,40}$/.test(name)) return name;
  return undefined;
}

/** The dialog's text: the summary and, when the error has one, its code on a line of its own. */
export function crashSummary(error: unknown, summary: string = DEFAULT_CRASH_SUMMARY): string {
  const code = errorCode(error);
  return code ? `${summary}\nКод ошибки: ${code}` : summary;
}
