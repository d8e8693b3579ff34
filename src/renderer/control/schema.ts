/**
 * What the control panel shows for a client status: the hint line, the running dots, the
 * menu button, the progress row and the main button with the action it runs.
 */
import { ClientStatus } from '../../shared/client-status';

/** What the main button does; `null` for a disabled button. */
export type PanelAction = 'install' | 'cancel' | 'run' | 'repair' | 'update' | 'terminate' | null;

export interface PanelButton {
  readonly title: string;
  readonly disabled: boolean;
  readonly action: PanelAction;
}

export interface PanelSchema {
  readonly hint: string;
  readonly showHint: boolean;
  readonly animateHint: boolean;
  readonly lockSideMenu: boolean;
  readonly progressBar: boolean;
  readonly button: PanelButton;
}

const NOT_AVAILABLE: PanelButton = { title: 'Не доступно', disabled: true, action: null };
const BUSY: PanelButton = { title: 'Идёт процесс...', disabled: true, action: null };
const act = (title: string, action: PanelAction): PanelButton => ({ title, disabled: false, action });

type Flags = Partial<Omit<PanelSchema, 'hint' | 'button'>>;
const schema = (hint: string, button: PanelButton, flags: Flags = {}): PanelSchema => ({
  hint,
  button,
  showHint: flags.showHint ?? false,
  animateHint: flags.animateHint ?? false,
  lockSideMenu: flags.lockSideMenu ?? false,
  progressBar: flags.progressBar ?? false,
});

/** A process running: hint with dots, no menu, the disabled busy button. */
const busy = (hint: string, flags: Flags = {}): PanelSchema =>
  schema(hint, BUSY, { showHint: true, animateHint: true, lockSideMenu: true, ...flags });

/** No client selected, or no status yet. */
export const NO_STATUS_SCHEMA: PanelSchema = schema('', NOT_AVAILABLE);

export const UNKNOWN_STATUS_SCHEMA: PanelSchema = schema('Unknown state', NOT_AVAILABLE, { showHint: true });

const SCHEMAS: Readonly<Record<ClientStatus, PanelSchema>> = {
  [ClientStatus.checking]: busy('Проверяем файлы', { progressBar: true }),
  [ClientStatus.downloading]: schema('Загрузка файлов', act('Отмена', 'cancel'), { lockSideMenu: true, progressBar: true }),
  [ClientStatus.prepareToInstall]: busy('Подготовка к установке клиента'),
  [ClientStatus.prepareToUninstall]: busy('Подготовка к удалению клиента'),
  [ClientStatus.prepareToDownload]: busy('Подготовка к загруке клиента'),
  [ClientStatus.readyToExecute]: schema('Клиент готов к запуску', act('Играть', 'run'), { showHint: true }),
  [ClientStatus.readyToInstall]: schema('Клиент готов к установке', act('Установить', 'install'), {
    showHint: true,
    lockSideMenu: true,
  }),
  [ClientStatus.readyToRecovery]: schema('Клиент готов к восстановлению', act('Восстановить', 'repair'), { showHint: true }),
  [ClientStatus.readyToUpdate]: schema('Доступно новое обновление клиента', act('Обновить', 'update'), { showHint: true }),
  [ClientStatus.removeRedundant]: busy('Удаление не используемых файлов'),
  [ClientStatus.running]: schema('Клиент запущен', act('Закрыть', 'terminate'), { showHint: true }),
  [ClientStatus.uninstalling]: busy('Удаление клиента'),
  [ClientStatus.stopping]: busy('Завершение работы клиента'),
  [ClientStatus.retryingDownload]: busy('Пытаемся восстановить загрузку'),
};

export function schemaByStatus(status: unknown): PanelSchema {
  if (status === undefined || status === null || status === '') return NO_STATUS_SCHEMA;
  return Object.hasOwn(SCHEMAS, status as string) ? SCHEMAS[status as ClientStatus] : UNKNOWN_STATUS_SCHEMA;
}

/** The hint of a client that cannot be played or updated while the game server is closed for maintenance. */
export const MAINTENANCE_HINT = 'Идут технические работы: запуск и обновление недоступны';

/**
 * The schema while the game server is closed for maintenance: "Играть" and "Обновить" are
 * greyed out with the reason in the hint line; every other action stays as it was.
 */
export function duringMaintenance(schema: PanelSchema): PanelSchema {
  const { action } = schema.button;
  if (action !== 'run' && action !== 'update') return schema;
  return { ...schema, hint: MAINTENANCE_HINT, showHint: true, button: { ...schema.button, disabled: true } };
}
