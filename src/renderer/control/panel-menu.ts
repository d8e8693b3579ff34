/** The control panel's pop-up menu and the questions it and the main button ask first. */
import { ClientStatus } from '../../shared/client-status';
import type { BridgeRequests } from '../../shared/ipc-contract';
import type { ConfirmationRequest } from '../dialogs/confirmation';

/**
 * Requests that go behind a question; the folder requests below are sent without one.
 */
export type ClientRequest = 'repairClient' | 'uninstallClient' | 'terminateClient';

export interface PanelQuestion extends ConfirmationRequest {
  readonly request: ClientRequest;
}

/**
 * `satisfies` checks each question against PanelQuestion while `as const` keeps the literal keys.
 * Annotating the constant as a Record instead would widen PanelQuestionName to string, and a
 * misspelled question in the menu would still compile.
 */
export const PANEL_QUESTIONS = {
  repair: {
    header: 'Восстановление клиента',
    message: 'Вы действительно хотите восстановить этот клиент?',
    acceptLabel: 'Восстановить',
    rejectLabel: 'Отмена',
    icon: 'warning',
    request: 'repairClient',
  },
  uninstall: {
    header: 'Удаление клиента',
    message: 'Вы действительно хотите удалить этот клиент?',
    acceptLabel: 'Удалить',
    rejectLabel: 'Отмена',
    acceptSeverity: 'danger',
    icon: 'warning',
    request: 'uninstallClient',
  },
  terminate: {
    header: 'Закрытие программы',
    message: 'Вы действительно хотите закрыть приложение?',
    acceptLabel: 'Да',
    rejectLabel: 'Нет',
    request: 'terminateClient',
  },
} as const satisfies Record<string, PanelQuestion>;

export type PanelQuestionName = keyof typeof PANEL_QUESTIONS;

/**
 * Extract keeps only names that are keys of BridgeRequests, so a request renamed there drops out
 * of this union and its menu entry stops compiling.
 */
type FolderRequest = Extract<keyof BridgeRequests, 'checkClientUpdate' | 'openClientFolder' | 'openClientLogsFolder' | 'openScreenshotsFolder'>;

export interface PanelMenuEntry {
  readonly label: string;
  /** A request sent at once with the client id, or a question asked first. */
  readonly run: { request: FolderRequest } | { question: PanelQuestionName };
  readonly danger?: boolean;
  /** Hidden while the client runs. */
  readonly notWhileRunning?: boolean;
}

/**
 * Array order is menu order, since panelMenuFor only filters. No entry asks `terminate`.
 */
export const PANEL_MENU: readonly PanelMenuEntry[] = [
  { label: 'Проверить наличие обновлений', run: { request: 'checkClientUpdate' }, notWhileRunning: true },
  { label: 'Открыть папку клиента', run: { request: 'openClientFolder' } },
  { label: 'Открыть папку с логами клиента', run: { request: 'openClientLogsFolder' } },
  { label: 'Открыть папку со скриншотами', run: { request: 'openScreenshotsFolder' } },
  { label: 'Восстановить клиент', run: { question: 'repair' }, notWhileRunning: true },
  { label: 'Удалить клиент', run: { question: 'uninstall' }, danger: true, notWhileRunning: true },
];

/** The menu's entries for a status, in order. */
export function panelMenuFor(status: unknown): PanelMenuEntry[] {
  // While the client is running or stopping, the update check, repair and uninstall drop out,
  // leaving the three folder entries. Another status, undefined included, gives all six. The array
  // is new on each call, but its entries are the shared PANEL_MENU objects.
  return PANEL_MENU.filter((entry) => !(entry.notWhileRunning && (status === ClientStatus.running || status === ClientStatus.stopping)));
}
