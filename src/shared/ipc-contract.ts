/**
 * The one catalogue of traffic between the UI page and the core.
 * The core's handler registry, the bridge script in the page and the UI's
 * request object are all typed against these two maps.
 */
import { args, t, type ArgsCheck, type Check, type Infer, type InferArgs } from './check';

/** Prefix of every channel name, both directions. */
export const CHANNEL_PREFIX = 'keldrane:';

/** Global names under which the bridge exposes its two objects to the page. */
export const BRIDGE_GLOBALS = {
  messaging: 'ipc',
  requests: 'launcher',
} as const;

const credentials = t.object({
  username: t.string,
  password: t.string,
  remember: t.boolean,
  code: t.optional(t.string),
});

const installOptions = t.object({ speedUp: t.boolean, runAfter: t.boolean });

interface RequestSpec<A extends ArgsCheck<readonly Check<unknown>[]>, R, Answered extends boolean> {
  readonly args: A;
  readonly answered: Answered;
  /** Phantom: the answer type, boxed so that an answer that may be undefined keeps it. */
  readonly _answer?: [R];
}

const oneWay = <A extends ArgsCheck<readonly Check<unknown>[]>>(a: A): RequestSpec<A, void, false> => ({
  args: a,
  answered: false,
});
const answered =
  <R>() =>
  <A extends ArgsCheck<readonly Check<unknown>[]>>(a: A): RequestSpec<A, R, true> => ({ args: a, answered: true });

const clientId = t.string;
const limit = t.number;

export const REQUESTS = {
  signIn: oneWay(args(credentials)),
  signOut: oneWay(args()),
  switchAccount: oneWay(args()),
  selectProfile: answered<void>()(args(t.string)),
  removeProfile: oneWay(args(t.string)),
  getSessions: answered<Record<string, unknown>[]>()(args()),
  openClientFolder: oneWay(args(clientId)),
  openScreenshotsFolder: oneWay(args(clientId)),
  openClientLogsFolder: oneWay(args(clientId)),
  /** The folder of the launcher's record of a client's output (what a notice of its end quotes). */
  openClientOutputLogs: oneWay(args(clientId)),
  checkClientUpdate: oneWay(args(clientId)),
  runClient: oneWay(args(clientId)),
  terminateClient: oneWay(args(clientId)),
  installClient: oneWay(args(clientId, installOptions)),
  updateClient: oneWay(args(clientId)),
  repairClient: oneWay(args(clientId)),
  uninstallClient: oneWay(args(clientId)),
  checkClient: oneWay(args(clientId)),
  cancelInstall: oneWay(args(clientId, t.boolean)),
  confirmReinstall: oneWay(args(t.boolean)),
  getClientInfo: answered<Record<string, unknown>>()(args(clientId, t.optional(t.string))),
  checkPath: answered<boolean>()(args(clientId, t.string)),
  selectPath: answered<string | undefined>()(args(clientId)),
  changeMemoryLimit: oneWay(args(limit)),
  changeSpeedLimit: oneWay(args(limit)),
  changeSeedLimit: oneWay(args(limit)),
  setHideOnRun: oneWay(args(t.boolean)),
  setHideOnClose: oneWay(args(t.boolean)),
  setSkipRuntimeCheck: oneWay(args(t.boolean)),
  setClientUpdateNoticesOff: oneWay(args(t.boolean)),
  setLauncherUpdateNoticesOff: oneWay(args(t.boolean)),
  setAntivirusWarningOff: oneWay(args(t.boolean)),
  setBoostCheck: oneWay(args(t.boolean)),
  /** 0: the system decides, 1: the power-saving adapter, 2: the high-performance adapter. */
  switchGpuPreference: oneWay(args(t.integer(0, 2))),
  acceptConfirmation: oneWay(args()),
  rejectConfirmation: oneWay(args()),
  openExternalLink: oneWay(args(t.string)),
  saveCrashReport: oneWay(args()),
  closeCrashReport: oneWay(args()),
  closeApplication: oneWay(args()),
  hideApplication: oneWay(args()),
} as const;

export type RequestName = keyof typeof REQUESTS;
export type RequestArgs<N extends RequestName> = InferArgs<(typeof REQUESTS)[N]['args']>;
export type RequestAnswer<N extends RequestName> = (typeof REQUESTS)[N] extends { readonly _answer?: [infer R] } ? R : never;
export type AnsweredRequestName = {
  [N in RequestName]: (typeof REQUESTS)[N]['answered'] extends true ? N : never;
}[RequestName];

/** Progress record of downloads, checks and the loader. Absent fields read as 0. */
export interface ProgressRecord {
  percent?: number;
  downloadSpeed?: number;
  processedBytes?: number;
  totalBytes?: number;
  remainingFiles?: number;
  remainingBytes?: number;
  totalFiles?: number;
  checkedFiles?: number;
  file?: string;
}

/** A button of a notice: the request it sends for a client, and its label. */
export interface NoticeAction {
  label: string;
  request: 'openClientOutputLogs' | 'repairClient';
  clientId: string;
}

/** The requests a notice's button may send; anything else is not shown. */
export const NOTICE_ACTION_REQUESTS: readonly NoticeAction['request'][] = ['openClientOutputLogs', 'repairClient'];

/**
 * Body of a notice: plain text, or a record whose `html` flag marks trusted rich text from the
 * core; `details` is plain text shown under the message in a monospaced box (log lines), and
 * `actions` are buttons under it.
 */
export type NoticeBody = string | { html?: boolean; error?: boolean; message: string; details?: string; actions?: NoticeAction[] };

export interface ConfirmationQuestion {
  title: string;
  message: string;
  controls?: { accept?: string; reject?: string };
}

export type ClientRecord = Record<string, unknown> & {
  clientId: string;
  clientName?: string;
  clientFolder?: string;
  clientPath?: string;
  clientSize?: number;
  status?: string;
};

const payload = <P>(): Check<P> => t.unknown as Check<P>;

export const EVENTS = {
  loadingStage: payload<string>(),
  loaderProgress: payload<ProgressRecord>(),
  showProgressBar: payload<void>(),
  hideProgressBar: payload<void>(),
  applicationLoaded: payload<void>(),
  goToScreen: payload<'/sign' | '/home' | '/users'>(),
  fillCredentials: payload<{ username: string; password: string; remember: boolean }>(),
  loginError: payload<{ message?: string; payload?: number } | undefined>(),
  verificationNeeded: payload<{ needVerify: string | boolean; email?: string }>(),
  loginSucceeded: payload<void>(),
  currentUser: payload<{ username: string }>(),
  showUserArea: payload<boolean>(),
  sessionRemoved: payload<string>(),
  clientList: payload<ClientRecord[]>(),
  clientStatus: payload<{ clientId: string; status: string }>(),
  controlSchema: payload<{ clientName: string; clientStatus: string }>(),
  hint: payload<string>(),
  progress: payload<{ clientID: string; progress: ProgressRecord }>(),
  clearProgress: payload<void>(),
  diskSpace: payload<number>(),
  clientPath: payload<string>(),
  installDialogError: payload<{ message: string }>(),
  closeInstallDialog: payload<void>(),
  closeCancelDialog: payload<void>(),
  /** A start the install asked for comes in `seconds` (0: it came, or was dropped); Cancel install drops it. */
  pendingStart: payload<{ clientId: string; seconds: number }>(),
  askReinstall: payload<void>(),
  askConfirmation: payload<ConfirmationQuestion>(),
  notification: payload<{ title: string; body: NoticeBody }>(),
  /** The crash report dialog's text: a short summary and the error's code (the stack goes only into the file). */
  crashReport: payload<string>(),
  /** The report was saved where no save dialog could be shown: the dialog says where. */
  crashReportSaved: payload<{ path: string }>(),
  closeCrashReportDialog: payload<void>(),
  backgroundActivity: payload<boolean>(),
  whitelistState: payload<unknown>(),
  onlineCheckFailed: payload<void>(),
  settingsSnapshot: payload<Record<string, unknown>>(),
  /** The window was hidden or shown by the core (a minimised page keeps running). */
  windowVisibility: payload<boolean>(),
  /** To a page that replaces a lost one: the dialogs the lost page had open, as it kept them (`keepDialogs`). */
  restoreDialogs: payload<Record<string, unknown>>(),
} as const;

export type EventName = keyof typeof EVENTS;
export type EventPayload<N extends EventName> = Infer<(typeof EVENTS)[N]>;

export const channelOf = (name: string): string => CHANNEL_PREFIX + name;

/**
 * Messages of the window itself (not UI requests): key guards, link hand-off and
 * the UI's crash reports, which the core sends on because the page has no network.
 */
export const SHELL_MESSAGES = {
  quit: args(),
  openLogs: args(),
  openExternal: args(t.string),
  reportEnvelope: args(t.string),
  preventNavigate: args(t.string),
  keepDialogs: args(t.string),
} as const;

export type ShellMessageName = keyof typeof SHELL_MESSAGES;

/** Wire format of one page → core call through the binding. */
export type BridgeCall =
  | { kind: 'send' | 'invoke'; channel: string; args: unknown[] }
  | { kind: 'shell'; name: string; args: unknown[] };

/** Name of the page binding and of the hidden event delivery entry. */
export const BRIDGE_BINDING = '__keldraneBridge';
export const BRIDGE_DELIVER = '__keldraneDeliver';
/** Page global that keeps every delivered event when the automation setting is on. */
export const BRIDGE_EVENT_LOG = '__keldraneEventLog';

/** The page-side messaging object. */
export interface BridgeMessaging {
  on<N extends EventName>(channel: N, listener: (payload: EventPayload<N>) => void): () => void;
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Hands a serialized crash-report envelope of the page to the core, which sends it on. */
  reportEnvelope(serialized: string): void;
  /**
   * Hands the core the open dialogs and what was typed in them (JSON), kept for this run so that
   * a page replacing this one (after a crash, or once a hidden window is shown again) gets them back.
   */
  keepDialogs(serialized: string): void;
}

/** The page-side request object: one function per request. */
export type BridgeRequests = {
  [N in RequestName]: (...a: RequestArgs<N>) => (typeof REQUESTS)[N]['answered'] extends true
    ? Promise<RequestAnswer<N>>
    : void;
};
