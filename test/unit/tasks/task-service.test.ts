import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../../src/main/logging/logger';
import { TaskService } from '../../../src/main/tasks/task-service';

let sent: [string, unknown][];
let logged: string[];
let tasks: TaskService;

beforeEach(() => {
  sent = [];
  logged = [];
  vi.spyOn(Logger, 'printf').mockImplementation((_level, message) => void logged.push(String(message)));
  vi.spyOn(Logger, 'consoleOnly').mockImplementation(() => undefined);
  tasks = new TaskService({ sendEvent: ((name: string, payload: unknown) => void sent.push([name, payload])) as never });
});

afterEach(() => vi.restoreAllMocks());

describe('TaskService', () => {
  it('adds, answers and ends a task, sending the activity each time', () => {
    const cancel = vi.fn();
    tasks.addTask({ taskId: 'survival', callback: cancel });
    expect(tasks.isActiveTask('survival')).toBe(true);
    expect(tasks.isActiveTask('classic')).toBe(false);

    tasks.terminateTask('survival', true, 'reason', 42);
    expect(cancel).toHaveBeenCalledWith('reason', 42);
    expect(tasks.isActiveTask('survival')).toBe(false);
    expect(logged).toContain('Task survival terminated');
    expect(sent).toEqual([
      ['backgroundActivity', true],
      ['backgroundActivity', false],
    ]);
  });

  it('ends without the cancel action unless asked to', () => {
    const cancel = vi.fn();
    tasks.addTask({ taskId: 'survival', callback: cancel });
    tasks.terminateTask('survival');
    expect(cancel).not.toHaveBeenCalled();
    expect(tasks.isActiveTask('survival')).toBe(false);
  });

  it('an unknown id only logs, and still sends activity false', () => {
    tasks.terminateTask('ghost', true);
    expect(logged).toContain('Task ghost not found');
    expect(sent).toEqual([['backgroundActivity', false]]);
  });

  it('a failing cancel action still ends the task', async () => {
    tasks.addTask({ taskId: 'a', callback: () => { throw new Error('abort failed'); } });
    tasks.addTask({ taskId: 'b', callback: () => Promise.reject(new Error('abort failed')) });
    tasks.terminateTask('a', true);
    tasks.terminateTask('b', true);
    await Promise.resolve();
    expect(tasks.isActiveTask('a') || tasks.isActiveTask('b')).toBe(false);
    expect(logged.filter((line) => line.includes('abort failed'))).toHaveLength(2);
  });

  it('terminateAllTasks runs the install cancel action and sends activity false for each task', () => {
    const cancelInstall = vi.fn();
    tasks.addTask({ taskId: 'survival', callback: cancelInstall });
    tasks.addTask({ taskId: 'classic' }); // a running client: no cancel action
    sent = [];
    tasks.terminateAllTasks();
    expect(cancelInstall).toHaveBeenCalledOnce();
    expect(tasks.isActiveTask('survival') || tasks.isActiveTask('classic')).toBe(false);
    expect(sent).toEqual([
      ['backgroundActivity', false],
      ['backgroundActivity', false],
    ]);
  });
});
