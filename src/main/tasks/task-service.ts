/**
 * The pool of long-running client operations (a running game client, an install, update or
 * repair), at most one per client id. Other services ask it whether something is already going
 * on for a client; a sign-out or a cancel ends the operations through it.
 */
import { WebContent } from '../ipc/web-content';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { errorMessage as messageOf } from '../base/errors';

/** Cancels the operation behind a task; receives the arguments given to `terminateTask`. */
export type TaskCancelAction = (...args: unknown[]) => unknown;

export interface Task {
  /** The client id. */
  taskId: string;
  /** Cancel action; a running client has none, an install aborts its download with it. */
  callback?: TaskCancelAction;
}

export class TaskService {
  private readonly _tasks = new Map<string, Task>();
  private readonly _webContent: Pick<WebContent, 'sendEvent'>;

  constructor(webContent?: Pick<WebContent, 'sendEvent'>) {
    this._webContent = webContent ?? new WebContent();
  }

  /** Stores the task (replacing one with the same id) and lights the activity indicator. */
  addTask(task: Task): void {
    this._tasks.set(task.taskId, task);
    this._webContent.sendEvent('backgroundActivity', true);
  }

  /** Whether any task is running (what the activity indicator shows). */
  get hasTasks(): boolean {
    return this._tasks.size > 0;
  }

  isActiveTask(taskId: string): boolean {
    return this._tasks.has(taskId);
  }

  /**
   * Ends the task: runs its cancel action with `args` when asked to, removes it and sends
   * Background activity false (also when the id is unknown). A failing cancel action is
   * logged; the task is removed all the same.
   */
  terminateTask(taskId: string, runCallback = false, ...args: unknown[]): void {
    const task = this._tasks.get(taskId);
    if (task) {
      if (runCallback && task.callback) this._runCancelAction(task, args);
      // The cancel action may have replaced the task with a new one: that one stays.
      if (this._tasks.get(taskId) === task) this._tasks.delete(taskId);
      Logger.printf(LogLevel.Success, `Task ${taskId} terminated`);
    } else {
      Logger.printf(LogLevel.Error, `Task ${taskId} not found`);
    }
    this._webContent.sendEvent('backgroundActivity', false);
  }

  /** Ends every task with its cancel action. */
  terminateAllTasks(): void {
    for (const task of [...this._tasks.values()]) {
      Logger.consoleOnly(`Terminating task ${task.taskId}${task.callback ? ' (with cancel action)' : ''}`);
      this.terminateTask(task.taskId, true);
    }
  }

  private _runCancelAction(task: Task, args: unknown[]): void {
    try {
      const result = task.callback?.(...args);
      if (result instanceof Promise) {
        result.catch((error: unknown) => Logger.printf(LogLevel.Warn, `Cancel action of task ${task.taskId} failed: ${messageOf(error)}`));
      }
    } catch (error) {
      Logger.printf(LogLevel.Warn, `Cancel action of task ${task.taskId} failed: ${messageOf(error)}`);
    }
  }
}
