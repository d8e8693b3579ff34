import type { Event } from '@sentry/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpRequestError } from '../../../src/main/network/http-error';
import { ExceptionStatus, LauncherException, UserCancelledException } from '../../../src/main/base/errors';
import {
  addReportBreadcrumb,
  flushReports,
  initCrashReports,
  reportError,
  reportMessage,
  setReportUser,
  setRuntimeTags,
  setScreenshotProvider,
} from '../../../src/main/reporting';
import { crashReporter } from '../../../src/main/reporting/crash-reports';
import { CaptureTransport } from './capture-transport';

const capture = new CaptureTransport();
const onFatal = vi.fn();
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

beforeAll(() => {
  initCrashReports({
    dsn: 'https://corekey@127.0.0.1/42',
    environment: 'production',
    release: 'keldrane-launcher@2.2.8',
    transport: capture.factory,
    processHandlers: false,
    onFatal,
  });
});

beforeEach(() => {
  capture.clear();
  setScreenshotProvider(undefined);
  setReportUser(undefined);
});

afterAll(() => {
  setScreenshotProvider(undefined);
});

async function sent(): Promise<Event[]> {
  await flushReports();
  return capture.events();
}

async function onlyEvent(): Promise<Event> {
  const events = await sent();
  expect(events).toHaveLength(1);
  return events[0] as Event;
}

describe('reportError', () => {
  it('sends the error with the operation, client, tags, extra data and error details', async () => {
    const id = reportError(new LauncherException(ExceptionStatus.NOT_FOUND, 'no such client'), {
      operation: 'client.run',
      clientId: 'c-1',
      tags: { stage: 'prepare' },
      extra: { authToken: 'secret-value', attempt: 2 },
    });
    const event = await onlyEvent();
    expect(event.event_id).toBe(id);
    expect(event.level).toBe('error');
    expect(event.release).toBe('keldrane-launcher@2.2.8');
    expect(event.environment).toBe('production');
    expect(event.tags).toMatchObject({ operation: 'client.run', 'client.id': 'c-1', stage: 'prepare' });
    expect(event.extra).toEqual({ authToken: '[Filtered]', attempt: 2 });
    expect(event.contexts?.error_details).toEqual({ type: 'LauncherException', status: 'not-found' });
    expect(event.exception?.values?.[0]).toMatchObject({ type: 'LauncherException', value: 'no such client' });
    expect(event.exception?.values?.[0]?.stacktrace?.frames?.length).toBeGreaterThan(0);
  });

  it('takes level and fingerprint from the options', async () => {
    reportError(new Error('config write failed'), { operation: 'config.write', level: 'warning', fingerprint: ['config', 'write'] });
    const event = await onlyEvent();
    expect(event.level).toBe('warning');
    expect(event.fingerprint).toEqual(['config', 'write']);
  });

  it('describes a network failure without a status and groups it by its code', async () => {
    const error = new HttpRequestError('socket hang up', {
      code: 'ECONNRESET',
      method: 'post',
      url: 'https://backend.test/api/auth?login=alice&token=t0k3n&page=2',
    });
    reportError(error, { operation: 'auth.sign-in' });
    const event = await onlyEvent();
    expect(event.contexts?.http).toEqual({
      method: 'POST',
      url: 'https://backend.test/api/auth?login=[Filtered]&token=[Filtered]&page=2',
      code: 'ECONNRESET',
    });
    expect(event.tags).toMatchObject({ 'http.status_code': 'none', 'network.code': 'ECONNRESET' });
    expect(event.fingerprint).toEqual(['network', 'auth.sign-in', 'ECONNRESET']);
    expect(JSON.stringify(capture.envelopes)).not.toContain('t0k3n');
  });

  it.each([
    ['a status and no code', { response: { status: 503, data: { token: 'x' }, headers: {} } }, '503', 'none', '503'],
    ['neither code nor status', {}, 'none', 'none', 'unknown'],
  ])('groups a request failure with %s', async (_name, init, statusTag, codeTag, key) => {
    reportError(new HttpRequestError(`failed ${key}`, { method: 'get', url: 'https://meta.test/list', ...init }), { operation: 'metadata.fetch' });
    const event = await onlyEvent();
    expect(event.tags).toMatchObject({ 'http.status_code': statusTag, 'network.code': codeTag });
    expect(event.fingerprint).toEqual(['network', 'metadata.fetch', key]);
    expect(JSON.stringify(event)).not.toContain('"data"');
  });

  it('keeps a fingerprint the caller gives for a request failure', async () => {
    reportError(new HttpRequestError('bad gateway', { method: 'get', url: 'https://x.test/', code: 'E1' }), {
      operation: 'network',
      fingerprint: ['mine'],
    });
    expect((await onlyEvent()).fingerprint).toEqual(['mine']);
  });

  it.each([
    ['UserCancelledException', new UserCancelledException()],
    ['code EI_USR_CANCEL', Object.assign(new Error('stop'), { code: 'EI_USR_CANCEL' })],
  ])('sends nothing for a cancellation (%s) and leaves a breadcrumb for the next report', async (_name, cancel) => {
    expect(reportError(cancel, { operation: 'install' })).toBeUndefined();
    expect(await sent()).toEqual([]);
    reportError(new Error(`next real failure after ${_name}`), { operation: 'update' });
    const event = await onlyEvent();
    expect(event.breadcrumbs?.at(-1)).toMatchObject({ category: 'user', level: 'info', message: 'install: cancelled by user' });
  });

  it('reports a thrown number as a NonErrorException', async () => {
    reportError(42, { operation: 'launcher.run' });
    const exception = (await onlyEvent()).exception?.values?.[0];
    expect(exception).toMatchObject({ type: 'NonErrorException', value: 'Non-Error thrown: 42' });
  });

  it('masks a JSON password in the error text', async () => {
    reportError(new Error('login rejected: {"Password":"hunter2","user":"bob"}'), { operation: 'auth.sign-in' });
    const exception = (await onlyEvent()).exception?.values?.[0];
    expect(exception?.value).toBe('login rejected: {"Password":"[Filtered]","user":"bob"}');
  });

  it('masks breadcrumbs before they travel with a report', async () => {
    addReportBreadcrumb({ category: 'launcher.log', level: 'info', message: 'GET https://h/?session=s-123', data: { cookie: 'c' } });
    reportError(new Error('after a breadcrumb with a secret'), { operation: 'ipc.getSessions' });
    const crumb = (await onlyEvent()).breadcrumbs?.at(-1);
    expect(crumb).toMatchObject({ message: 'GET https://h/?session=[Filtered]', data: { cookie: '[Filtered]' } });
  });

  it('drops an event equal to the one just sent', async () => {
    for (let i = 0; i < 2; i++) reportError(new Error('the same failure twice'), { operation: 'clients.prepare' });
    expect(await sent()).toHaveLength(1);
  });

  it('sends the user while somebody is logged in, and none after', async () => {
    setReportUser('alice');
    reportError(new Error('with a user'), { operation: 'auth.success-login' });
    expect((await onlyEvent()).user).toEqual({ username: 'alice' });
    capture.clear();
    setReportUser(undefined);
    reportError(new Error('without a user'), { operation: 'auth.success-login' });
    expect((await onlyEvent()).user?.username).toBeUndefined();
  });

  it('tags every report with the run id and the OS user', async () => {
    setRuntimeTags('6f1c2b9e-0000-4000-8000-000000000000');
    reportError(new Error('tagged'), { operation: 'launcher.run' });
    const tags = (await onlyEvent()).tags ?? {};
    expect(tags.runtime_id).toBe('6f1c2b9e-0000-4000-8000-000000000000');
    expect(typeof tags['os.username']).toBe('string');
    expect(tags['os.uid']).toMatch(/^-?\d+$/);
  });

  it('sends to the envelope endpoint of the DSN', () => {
    expect(capture.urls[0]).toMatch(/^https:\/\/127\.0\.0\.1\/api\/42\/envelope\/\?/);
  });
});

describe('reportMessage', () => {
  it('sends the masked message at level warning with a stack', async () => {
    reportMessage('answer {"token":"abc"} from ?code=99', { operation: 'clients.pending-updates' });
    const event = await onlyEvent();
    expect(event.message).toBe('answer {"token":"[Filtered]"} from ?code=[Filtered]');
    expect(event.level).toBe('warning');
    expect(event.tags).toMatchObject({ operation: 'clients.pending-updates' });
    expect(event.exception?.values?.[0]?.stacktrace ?? event.threads).toBeDefined();
  });

  it('takes the level from the options', async () => {
    reportMessage('virtual machine detected', { operation: 'metrics.hardware', level: 'info' });
    expect((await onlyEvent()).level).toBe('info');
  });
});

describe('screenshot', () => {
  it('is attached to error reports only', async () => {
    setScreenshotProvider(async () => PNG);
    reportError(new Error('with a picture'), { operation: 'launcher.run' });
    reportMessage('no picture for messages', { operation: 'launcher.run' });
    reportError(new Error('no picture for warnings'), { operation: 'launcher.run', level: 'warning' });
    await flushReports();
    expect(capture.events()).toHaveLength(3);
    expect(capture.attachments()).toEqual([
      expect.objectContaining({ filename: 'screenshot.png', content_type: 'image/png', length: PNG.length }),
    ]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('no window'))],
    ['throws at once', () => {
      throw new Error('no window');
    }],
    ['gives nothing', () => Promise.resolve(undefined)],
  ])('is left out when the provider %s', async (_name, provider) => {
    setScreenshotProvider(provider as () => Promise<Uint8Array | undefined>);
    reportError(new Error(`screenshot provider ${_name}`), { operation: 'launcher.run' });
    expect(await sent()).toHaveLength(1);
    expect(capture.attachments()).toEqual([]);
  });

  it('does not hold the report when the provider never answers', async () => {
    setScreenshotProvider(() => new Promise<Uint8Array>(() => undefined));
    reportError(new Error('screenshot provider hangs'), { operation: 'launcher.run' });
    await flushReports(5000);
    expect(capture.events()).toHaveLength(1);
    expect(capture.attachments()).toEqual([]);
  });
});

describe('fatal-error hook', () => {
  it('tells the bootstrap and reports at level fatal as unhandled', async () => {
    const error = new Error('escaped everything');
    crashReporter.handleFatal(error, 'uncaughtException');
    expect(onFatal).toHaveBeenCalledWith(error);
    const event = await onlyEvent();
    expect(event.level).toBe('fatal');
    expect(event.exception?.values?.[0]?.mechanism).toMatchObject({ type: 'onuncaughtexception', handled: false });
  });

  it('survives a hook that throws', () => {
    onFatal.mockImplementationOnce(() => {
      throw new Error('log is gone');
    });
    const print = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => crashReporter.handleFatal('rejected with a text', 'unhandledRejection')).not.toThrow();
    expect(print).toHaveBeenCalled();
    print.mockRestore();
  });
});

describe('reporting off', () => {
  beforeAll(() => {
    initCrashReports({ environment: 'development', release: 'r', processHandlers: false });
  });

  it('accepts every call and sends nothing', async () => {
    expect(reportError(new Error('nobody hears'), { operation: 'launcher.run' })).toBeUndefined();
    expect(reportMessage('nobody hears', { operation: 'launcher.run' })).toBeUndefined();
    expect(() => addReportBreadcrumb({ message: 'x' })).not.toThrow();
    expect(() => setReportUser('bob')).not.toThrow();
    await expect(flushReports()).resolves.toBeUndefined();
    expect(capture.envelopes).toEqual([]);
  });
});
