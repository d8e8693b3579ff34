/*
 * Exercises the registry that holds at most one running task per client id, and the cancelling of
 * those tasks. Every test gets a new `TaskService` whose events land in `sent` and whose log
 * messages land in `logged`. Cancelling and ending are separate steps: `cancel` only signals the
 * operation, and the task stays registered until `terminateTask` is called with it.
 * `terminateAllTasks` joins the two by cancelling everything and then waiting for the registry to
 * empty, up to a time bound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../../src/main/logging/logger';
import { TasksEndedError, TaskService } from '../../../src/main/tasks/task-service';

let sent: [string, unknown][];
let logged: string[];
let tasks: TaskService;

beforeEach(() => {
  sent = [];
  logged = [];
  vi.spyOn(Logger, 'printf').mockImplementation((_level, message) => void logged.push(String(message)));
  vi.spyOn(Logger, 'consoleOnly').mockImplementation(() => undefined);
  // `sendEvent` is replaced by a recorder; the cast to `never` spares the test the real signature
  // of the event function.
  tasks = new TaskService({ sendEvent: ((name: string, payload: unknown) => void sent.push([name, payload])) as never });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TaskService', () => {
  it('one task per client: a second one is refused, not put in place of the first', () => {
    const install = tasks.addTask({ taskId: 'survival', kind: 'install' })!;
    expect(tasks.addTask({ taskId: 'survival', kind: 'run' })).toBeUndefined();
    expect(tasks.getTask('survival')).toBe(install);
    expect(tasks.addTask({ taskId: 'classic', kind: 'run' })).toBeDefined();
    // The search goes by kind, so the running `classic` task does not match and the install is
    // found.
    expect(tasks.findTask(['install', 'update', 'recovery'])).toBe(install);

    tasks.terminateTask(install);
    expect(tasks.isActiveTask('survival')).toBe(false);
    expect(logged).toContain('Task survival terminated');
    // The refused second task sends nothing: two accepted tasks give the two `true` events, and
    // the one termination gives the `false`.
    expect(sent).toEqual([
      ['backgroundActivity', true],
      ['backgroundActivity', true],
      ['backgroundActivity', false],
    ]);
  });

  it('a task given back is never ended again, even when a new one of the client runs', () => {
    const first = tasks.addTask({ taskId: 'survival', kind: 'run' })!;
    tasks.terminateTask(first);
    const second = tasks.addTask({ taskId: 'survival', kind: 'run' })!;
    // The id is in use again, but by another task object. Ending must compare the object and not
    // just the id, or a late clean-up of the first operation would remove the second.
    tasks.terminateTask(first);
    expect(tasks.getTask('survival')).toBe(second);
    expect(logged).toContain('Task survival not found');
  });

  it('a cancel runs the action of the phase the operation is in, also one set after the cancel came', () => {
    const task = tasks.addTask({ taskId: 'survival', kind: 'install' })!;
    const reason = new Error('cancelled');
    expect(task.cancel(reason)).toBe(true);
    expect(task.cancel(new Error('again'))).toBe(false);
    expect(() => task.throwIfCancelled()).toThrow(reason);
    const abort = vi.fn();
    // The cancel came before any action was set, so assigning one now has to call it at once. It
    // receives the first reason, because the second cancel was turned down.
    task.callback = abort;
    expect(abort).toHaveBeenCalledExactlyOnceWith(reason);
    expect(tasks.isActiveTask('survival')).toBe(true); // given back only by the operation itself
  });

  it('a failing cancel action is logged and the cancel still counts', async () => {
    const a = tasks.addTask({ taskId: 'a', kind: 'install', callback: () => { throw new Error('abort failed'); } })!;
    const b = tasks.addTask({ taskId: 'b', kind: 'install', callback: () => Promise.reject(new Error('abort failed')) })!;
    a.cancel('x');
    b.cancel('x');
    // The rejection of `b` is handled in a microtask, so its log line exists only after this turn;
    // the throw of `a` is caught inside `cancel`.
    await Promise.resolve();
    expect(a.cancelled && b.cancelled).toBe(true);
    expect(logged.filter((line) => line.includes('abort failed'))).toHaveLength(2);
  });

  it('terminateAllTasks cancels every task and waits until their operations have ended', async () => {
    const install = tasks.addTask({ taskId: 'survival', kind: 'install' })!;
    const run = tasks.addTask({ taskId: 'classic', kind: 'run' })!;
    install.callback = (reason) => {
      expect(reason).toBeInstanceOf(TasksEndedError);
      queueMicrotask(() => tasks.terminateTask(install));
    };
    // This operation ends after 20 ms, while the check below looks after 5 ms. By then the install
    // is gone and only this one can keep the wait open.
    run.callback = () => setTimeout(() => tasks.terminateTask(run), 20);
    let done = false;
    const ending = tasks.terminateAllTasks().then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(done).toBe(false);
    await ending;
    expect(tasks.hasTasks).toBe(false);
  });

  it('terminateAllTasks gives up waiting after its bound and says which operations are left', async () => {
    vi.useFakeTimers();
    // With no action and no `terminateTask`, this task never ends by itself, so only the bound of
    // 1000 ms can settle the promise.
    tasks.addTask({ taskId: 'survival', kind: 'uninstall' });
    const ending = tasks.terminateAllTasks(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await ending;
    expect(logged.some((line) => line.includes('survival (uninstall)'))).toBe(true);
  });
});
