/*
 * Pins how a client status drives the control panel. A status goes through schemaByStatus to give
 * the hint, progress and button settings; duringMaintenance then takes that schema and may grey it
 * out, while panelMenuFor picks the menu entries from the status directly. withRunningDots works
 * on the hint text alone. The ROWS table is shared by three tests, so a new client status needs a
 * row there before the coverage test passes.
 */
import { describe, expect, it } from 'vitest';
import { CLIENT_STATUSES } from '../../../src/shared/client-status';
import { panelMenuFor } from '../../../src/renderer/control/panel-menu';
import { withRunningDots } from '../../../src/renderer/control/running-dots';
import { duringMaintenance, MAINTENANCE_HINT, schemaByStatus } from '../../../src/renderer/control/schema';

/**
 * Button triple for statuses that offer nothing to press: title, disabled flag, no action.
 * Downloading is not among them, since it can be cancelled.
 */
const BUSY = ['Идёт процесс...', true, null] as const;

// status, hint, hint shown, dots, menu button hidden, progress row, [button title, disabled, action]
const ROWS = [
  [undefined, '', false, false, false, false, ['Не доступно', true, null]],
  ['', '', false, false, false, false, ['Не доступно', true, null]],
  ['checking', 'Проверяем файлы', true, true, true, true, BUSY],
  ['downloading', 'Загрузка файлов', false, false, true, true, ['Отмена', false, 'cancel']],
  ['prepareToInstall', 'Подготовка к установке клиента', true, true, true, false, BUSY],
  ['prepareToUninstall', 'Подготовка к удалению клиента', true, true, true, false, BUSY],
  ['prepareToDownload', 'Подготовка к загруке клиента', true, true, true, false, BUSY],
  ['readyToExecute', 'Клиент готов к запуску', true, false, false, false, ['Играть', false, 'run']],
  ['readyToInstall', 'Клиент готов к установке', true, false, true, false, ['Установить', false, 'install']],
  ['readyToRecovery', 'Клиент готов к восстановлению', true, false, false, false, ['Восстановить', false, 'repair']],
  ['readyToUpdate', 'Доступно новое обновление клиента', true, false, false, false, ['Обновить', false, 'update']],
  ['removeRedundant', 'Удаление не используемых файлов', true, true, true, false, BUSY],
  ['running', 'Клиент запущен', true, false, false, false, ['Закрыть', false, 'terminate']],
  ['uninstalling', 'Удаление клиента', true, true, true, false, BUSY],
  ['stopping', 'Завершение работы клиента', true, true, true, false, BUSY],
  ['retryingDownload', 'Пытаемся восстановить загрузку', true, true, true, false, BUSY],
  ['somethingNew', 'Unknown state', true, false, false, false, ['Не доступно', true, null]],
  ['toString', 'Unknown state', true, false, false, false, ['Не доступно', true, null]],
] as const;

describe('schemaByStatus', () => {
  // Vitest spreads each row over the parameters. The last two rows reach the unknown-state
  // fallback; toString is there because a plain object inherits a member of that name, so an
  // unguarded lookup would return a function instead of falling back. A missing or empty status
  // differs from an unknown one: its hint is blank and hidden.
  it.each(ROWS)('%s', (status, hint, showHint, animateHint, lockSideMenu, progressBar, [title, disabled, action]) => {
    expect(schemaByStatus(status)).toEqual({ hint, showHint, animateHint, lockSideMenu, progressBar, button: { title, disabled, action } });
  });

  it('has a row for every client status', () => {
    const covered = new Set(ROWS.map(([status]) => status));
    // Comparing the leftover list with an empty one, rather than checking a count, makes a failure
    // print the statuses that lack a row.
    expect(CLIENT_STATUSES.filter((status) => !covered.has(status))).toEqual([]);
  });

  it('writes every text with precomposed letters', () => {
    for (const [status] of ROWS) {
      const { hint, button } = schemaByStatus(status);
      // Letters such as й can be one code point or и plus a combining mark. Both look alike on
      // screen but compare as different strings, so a decomposed text would break exact matches.
      expect(hint).toBe(hint.normalize('NFC'));
      expect(button.title).toBe(button.title.normalize('NFC'));
    }
  });
});

describe('duringMaintenance', () => {
  // Only the statuses whose button runs or updates the client are blocked; installing, repairing,
  // closing and cancelling stay available.
  it.each([
    ['readyToExecute', true],
    ['readyToUpdate', true],
    ['readyToInstall', false],
    ['readyToRecovery', false],
    ['running', false],
    ['downloading', false],
  ])('%s: greyed out with the reason %s', (status, greyed) => {
    const normal = schemaByStatus(status);
    const closed = duringMaintenance(normal);
    // toBe demands the very same object, so an unaffected schema has to be passed through rather
    // than copied.
    if (!greyed) return expect(closed).toBe(normal);
    // Only the disabled flag may change: title and action stay, so the player still sees what the
    // button would do.
    expect(closed.button).toEqual({ ...normal.button, disabled: true });
    expect([closed.hint, closed.showHint]).toEqual([MAINTENANCE_HINT, true]);
  });
});

describe('panelMenuFor', () => {
  const ALL = [
    'Проверить наличие обновлений',
    'Открыть папку клиента',
    'Открыть папку с логами клиента',
    'Открыть папку со скриншотами',
    'Восстановить клиент',
    'Удалить клиент',
  ];

  // While the client runs, only the three folder entries remain; the update check, repair and
  // removal disappear. An undefined status gets the full menu.
  it.each([
    ['readyToExecute', ALL],
    [undefined, ALL],
    ['running', ['Открыть папку клиента', 'Открыть папку с логами клиента', 'Открыть папку со скриншотами']],
  ])('for %s lists its entries in order', (status, labels) => {
    expect(panelMenuFor(status).map((entry) => entry.label)).toEqual(labels);
  });
});

describe('withRunningDots', () => {
  // Dots already ending the hint, either three periods or the single ellipsis character, are taken
  // off before the new ones go on. So "Поиск…" with "." gives "Поиск." and an empty dots string
  // leaves the bare words.
  it.each([
    ['Проверяем файлы', '..', 'Проверяем файлы..'],
    ['Ожидание подтверждения...', '', 'Ожидание подтверждения'],
    ['Ожидание подтверждения...', '...', 'Ожидание подтверждения...'],
    ['Поиск…', '.', 'Поиск.'],
  ])('%s with "%s" reads "%s"', (hint, dots, text) => {
    expect(withRunningDots(hint, dots)).toBe(text);
  });
});
