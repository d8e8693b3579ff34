/**
 * What `ClientService` needs of the services it is given. Each is the small part of the real
 * service that the client registry and the client launch use.
 */
import type { ConfirmService } from '../ipc/confirm-service';
import type { ControlManager } from '../ipc/control-manager';
import type { FileSystem } from '../storage/file-system';
import type { SettingsCategory } from '../storage/settings-service';
import type { TaskService } from '../tasks/task-service';

/** The current session of the signed-in account (`SessionService`). */
export interface SessionsLike {
  getCurrentSession(): ({ login: string; token: string } & Record<string, unknown>) | undefined;
  /** Every stored session of the account list. */
  getSessions?(): readonly { token: string }[];
}

/** The config files and folder helpers (`FileSystem`). */
export type ClientFiles = Pick<
  FileSystem,
  | 'cfgInstalledClients'
  | 'cfgProgramFiles'
  | 'parseConfig'
  | 'writeConfig'
  | 'parseConfigWithPath'
  | 'isEmptyFolder'
  | 'openFolder'
  | 'storePath'
  | 'collectFiles'
  | 'checkInvalidFiles'
>;

/** The panel schema sender (`ControlManager`). */
export type ControlLike = Pick<ControlManager, 'bindSchema'>;

/** A client's repair point: the folder its unfinished install went into. */
export interface RecoveryPoint {
  clientPath: string;
  threads?: number;
}

/** The repair points (`RecoveryService`). */
export interface RecoveryLike {
  getRecoveryPoint(clientId: string): RecoveryPoint | undefined;
  /** Adds a point when the client has none. */
  addRecovery(clientId: string, clientPath: string, threads: number): Promise<unknown>;
}

/** The user settings (`SettingsService`): the live object of a category. */
export interface SettingsLike {
  getSettings(category: string): SettingsCategory;
}

/** The Java runtime (`JreService`): the executable that starts a client without its own. */
export interface JreLike {
  getExecutableJava(): string;
  /** Whether the runtime was checked in this run (or the player skips the check); absent: always. */
  isReady?(): boolean;
}

/** The client metadata (`MetadataService`); the launch asks it for one client's item without its retry dialog. */
export interface MetadataLike {
  fetch(subjects?: readonly string[], showDialog?: boolean): Promise<unknown[] | undefined>;
}

/** The owner of the clients' operations (`TaskService`). */
export type TasksLike = Pick<TaskService, 'addTask' | 'getTask' | 'terminateTask'>;

/** Yes/no questions in the UI (`ConfirmService`): resolves on yes, rejects on no. */
export type ConfirmLike = Pick<ConfirmService, 'sendConfirmationEvent'>;
