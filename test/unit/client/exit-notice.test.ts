/*
 * Checks what the player is shown after a client ends badly: the log is cut down to its last
 * useful lines, and these join the exit code and two action buttons in one notice.
 */
import { describe, expect, it } from 'vitest';
import { clientExitNotice, lastLogLines } from '../../../src/main/client/exit-notice';

describe('notice of a client that ended badly', () => {
  const numbered = (count: number): string => Array.from({ length: count }, (_, i) => `line ${i + 1}`).join('\n');

  // Blank lines go before the limit of ten applies. Of 14 lines the first four are dropped, and
  // 500 characters become 199 plus an ellipsis, 200 in all.
  it.each([
    ['no log', undefined, []],
    ['an empty log', '', []],
    ['blank lines and CRLF endings', 'a\r\n\r\n  \nb  \r\n', ['a', 'b']],
    ['more than ten lines', numbered(14), ['line 5', 'line 6', 'line 7', 'line 8', 'line 9', 'line 10', 'line 11', 'line 12', 'line 13', 'line 14']],
    ['a very long line', 'x'.repeat(500), [`${'x'.repeat(199)}…`]],
  ])('%s: shows the last lines', (_name, log, lines) => {
    expect(lastLogLines(log)).toEqual(lines);
  });

  it('carries the code, the lines when there are any, and the two actions for the client', () => {
    expect(clientExitNotice('survival', 1, 'boot\nExiting\n')).toEqual({
      message: 'Клиент завершил работу с кодом: 1',
      details: 'boot\nExiting',
      actions: [
        { label: 'Открыть папку логов', request: 'openClientOutputLogs', clientId: 'survival' },
        { label: 'Восстановить', request: 'repairClient', clientId: 'survival' },
      ],
    });
    // Without a log the key is absent, not present with an empty value.
    expect(clientExitNotice('survival', 239, undefined)).not.toHaveProperty('details');
  });
});
