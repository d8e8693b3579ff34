/**
 * The owner of every client's operations: at most one operation per client id (an install,
 * update or repair, an uninstall, or a running game client). A request takes its task
 * synchronously, before its first wait, and the operation gives it back only when it has
 * ended; every other request asks here whether something is already going on for the client.
 * A cancel, a stop, a sign-out or an account switch acts on the task it names, never on one
 * that has since taken its place.
 */
import { WebContent } from '../ipc/web-content';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { errorMessage as messageOf } from '../base/errors';

/** What a task is doing for its client. */
export type TaskKind = 'install' | 'update' | 'recovery' | 'uninstall' | 'run';

/** The kinds that run the install pipeline (one pipeline at a time, whatever the client). */
export const PIPELINE_KINDS: readonly TaskKind[] = Object.freeze(['install', 'update', 'recovery']);

/** Cancels the operation behind a task at its current phase; receives the reason of the cancel. */
export type TaskCancelAction = (reason: unknown) => unknown;

/** How long ending every task (a sign-out, an account switch) waits for the operations to end. */
export const END_ALL_TASKS_WAIT_MS = 30_000;

/** Why `terminateAllTasks` ended an operation. */
export class TasksEndedError extends Error {
  override name = 'TasksEndedError';
  constructor() {
    super('Operations ended by the launcher');
  }
}

export class Task {
  private _cancelled = false;
  private _reason: unknown;
  private _ended = false;
  private _callback: TaskCancelAction | undefined;
  private _resolveEnded!: () => void;
  /** Settles when the task has been given back. */
  readonly ended: Promise<void> = new Promise((resolve) => (this._resolveEnded = resolve));

  constructor(
    /** The client id. */
    readonly taskId: string,
    /** What the task does now; an install cancelled with removal goes on as an uninstall. */
    public kind: TaskKind,
  ) {}

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** The reason the task was cancelled with. */
  get reason(): unknown {
    return this._reason;
  }

  get isEnded(): boolean {
    return this._ended;
  }

  /**
   * Sets what a cancel does at the operation's current phase (abort its download, stop its
   * process). A cancel that came before runs the new action at once.
   */
  set callback(action: TaskCancelAction | undefined) {
    this._callback = action;
    if (this._cancelled && action && !this._ended) runAction(this, action, this._reason);
  }

  get callback(): TaskCancelAction | undefined {
    return this._callback;
  }

  /** Throws the reason of a cancel that came. */
  throwIfCancelled(): void {
    if (this._cancelled) throw this._reason;
  }

  /** Marks the task cancelled and runs its cancel action; only the first cancel of a live task counts. */
  cancel(reason: unknown): boolean {
    if (this._cancelled || this._ended) return false;
    this._cancelled = true;
    this._reason = reason;
    if (this._callback) runAction(this, this._callback, reason);
    return true;
  }

  /** @internal Called by the pool when the task is given back. */
  markEnded(): void {
    this._ended = true;
    this._callback = undefined;
    this._resolveEnded();
  }
}

function runAction(task: Task, action: TaskCancelAction, reason: unknown): void {
  try {
    const result = action(reason);
    if (result instanceof Promise) {
      result.catch((error: unknown) => Logger.printf(LogLevel.Warn, `Cancel action of task ${task.taskId} failed: ${messageOf(error)}`));
    }
  } catch (error) {
    Logger.printf(LogLevel.Warn, `Cancel action of task ${task.taskId} failed: ${messageOf(error)}`);
  }
}

export class TaskService {
  private readonly _tasks = new Map<string, Task>();
  private readonly _webContent: Pick<WebContent, 'sendEvent'>;
  /** Every task is being ended (a sign-out, a switch): no new one is taken meanwhile. */
  private _ending = 0;

  constructor(webContent?: Pick<WebContent, 'sendEvent'>) {
    this._webContent = webContent ?? new WebContent();
  }

  /**
   * Takes the client's task for an operation and lights the activity indicator. Answers
   * nothing while the client has a task: an operation never replaces another.
   */
  addTask(task: { taskId: string; kind: TaskKind; callback?: TaskCancelAction }): Task | undefined {
    if (this._tasks.has(task.taskId)) return undefined;
    if (this._ending > 0) {
      Logger.printf(LogLevel.Warn, `Task ${task.taskId} (${task.kind}) refused: the account's operations are being ended`);
      return undefined;
    }
    const added = new Task(task.taskId, task.kind);
    if (task.callback) added.callback = task.callback;
    this._tasks.set(task.taskId, added);
    Logger.printf(LogLevel.Debug, `Task ${task.taskId} started: ${task.kind}`);
    this._webContent.sendEvent('backgroundActivity', true);
    return added;
  }

  /** Whether any task is running (what the activity indicator shows). */
  get hasTasks(): boolean {
    return this._tasks.size > 0;
  }

  isActiveTask(taskId: string): boolean {
    return this._tasks.has(taskId);
  }

  /** The client's task, if it has one. */
  getTask(taskId: string): Task | undefined {
    return this._tasks.get(taskId);
  }

  /** A task of one of the kinds, whatever its client. */
  findTask(kinds: readonly TaskKind[]): Task | undefined {
    for (const task of this._tasks.values()) if (kinds.includes(task.kind)) return task;
    return undefined;
  }

  /** Every task, in the order they were taken. */
  get tasks(): Task[] {
    return [...this._tasks.values()];
  }

  /**
   * Gives the task back once its operation has ended, and sends Background activity false. A
   * task that is not the client's current one (already given back) only logs.
   */
  terminateTask(task: Task): void {
    if (this._tasks.get(task.taskId) === task) {
      this._tasks.delete(task.taskId);
      task.markEnded();
      Logger.printf(LogLevel.Success, `Task ${task.taskId} terminated`);
    } else {
      Logger.printf(LogLevel.Debug, `Task ${task.taskId} not found`);
    }
    this._webContent.sendEvent('backgroundActivity', false);
  }

  /**
   * Cancels every task (installs abort their download, running clients are stopped) and waits,
   * a bounded time, until their operations have ended. No new task is taken meanwhile.
   */
  async terminateAllTasks(waitMs = END_ALL_TASKS_WAIT_MS): Promise<void> {
    const tasks = this.tasks;
    if (tasks.length === 0) return;
    this._ending++;
    try {
      for (const task of tasks) {
        Logger.consoleOnly(`Terminating task ${task.taskId} (${task.kind})`);
        task.cancel(new TasksEndedError());
      }
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), waitMs)));
      const result = await Promise.race([Promise.all(tasks.map((task) => task.ended)), bound]);
      clearTimeout(timer);
      if (result === 'late') {
        const left = tasks.filter((task) => !task.isEnded).map((task) => `${task.taskId} (${task.kind})`);
        Logger.printf(LogLevel.Warn, `Operations still ending after ${waitMs} ms: ${left.join(', ')}`);
      }
    } finally {
      this._ending--;
    }
  }
}
