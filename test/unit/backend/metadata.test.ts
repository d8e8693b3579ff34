/*
 * Runs the metadata fetch and the whitelist check against a sandbox server and looks at what they
 * cause: requests, window events, log lines and error reports. A fault set on the sandbox spoils a
 * matching request, and the test follows the outcome through the retry question or straight to an
 * undefined answer. Whole lists and first entries are compared, so each test needs the shared
 * context without leftovers from the one before.
 */
import { describe, expect, it, vi } from 'vitest';
import { MetadataService } from '../../../src/main/backend/metadata-service';
import { checkWhitelist } from '../../../src/main/backend/whitelist';
import { WebContent } from '../../../src/main/ipc/web-content';
import { useServiceSandbox } from './service-sandbox';

const ctx = useServiceSandbox();

const METADATA = '/api/v1/getMetadata';

describe('MetadataService.fetch', () => {
  it('sends the subjects as the body of a GET and answers the items', async () => {
    const items = await new MetadataService().fetch(['classic', 'survival']);
    expect(items?.map((item) => item.name)).toEqual(['classic', 'survival']);
    const [request] = ctx.sandbox.state.metadata.requests;
    // The Fetch standard refuses a body on a GET, so the service needs an HTTP client without that
    // limit.
    expect(request).toMatchObject({ method: 'GET', body: { subjects: ['classic', 'survival'] } });
    expect(request?.headers.connection).toBe('close');
  });

  it('an HTML page instead of the list: one report naming "html", then the retry question', async () => {
    ctx.sandbox.state.metadata.faults.set({ html: true, path: METADATA });
    const exit = vi.fn();
    // Left pending on purpose: the fetch waits for the answer given on the next line, so awaiting
    // it here would hang the test. No subjects are passed, which the report shows as an empty
    // list.
    const fetching = new MetadataService({ exit }).fetch();
    await ctx.answer(true);
    const items = await fetching;

    // Items arrive only if the retry gets the normal response, so the fault has to be spent by the
    // first request.
    expect(items?.length).toBeGreaterThan(0);
    expect(exit).not.toHaveBeenCalled();
    expect(ctx.window.payloads('askConfirmation')).toEqual([
      { title: 'Произошла ошибка', message: 'Не удалось подключиться к серверу. Попробуйте позже.', controls: undefined },
    ]);
    const reports = await ctx.reports();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      level: 'error',
      fingerprint: ['metadata.fetch', 'unexpected-response', 'html'],
      tags: expect.objectContaining({ operation: 'metadata.fetch' }),
      extra: { subjects: [], response: { expected: 'Metadata[]', received: 'html', preview: expect.stringMatching(/^<!DOCTYPE html>/) } },
      exception: { values: [expect.objectContaining({ type: 'UnexpectedResponseError', value: 'Unexpected response: expected Metadata[], received html' })] },
    });
    expect(ctx.logs).toContain('Metadata request failed');
  });

  it('declining the retry ends the process and sends nothing more', async () => {
    ctx.sandbox.state.metadata.faults.set({ html: true, path: METADATA });
    const exit = vi.fn();
    const fetching = new MetadataService({ exit }).fetch(['classic']);
    await ctx.answer(false);
    // The injected exit is a mock that returns, unlike a real process exit, so the fetch runs on
    // past it and has to settle with undefined.
    await expect(fetching).resolves.toBeUndefined();
    expect(exit).toHaveBeenCalledOnce();
    expect(ctx.window.names()).toEqual(['askConfirmation']);
    expect(ctx.logs).toContain('User has denied checking signatures');
  });

  it('without the dialog a failure answers nothing, reported as a warning', async () => {
    ctx.sandbox.state.metadata.faults.set({ status: 404, path: METADATA });
    // The second argument turns the dialog off: no answer is needed, so the fetch can be awaited
    // directly. The report is a warning here, against an error when the user is asked.
    await expect(new MetadataService().fetch(['classic'], false)).resolves.toBeUndefined();
    expect(ctx.window.events).toEqual([]);
    const reports = await ctx.reports();
    expect(reports).toMatchObject([{ level: 'warning', extra: { subjects: ['classic'] } }]);
  });
});

describe('whitelist check', () => {
  it.each([
    [false, false],
    [true, true],
  ])('maintenance %s: Whitelist state %s', async (maintenance, state) => {
    // The flag reaches the window uninverted: maintenance true gives whitelistState true.
    ctx.sandbox.state.game.setScenario({ maintenance });
    await checkWhitelist(new WebContent());
    expect(ctx.window.events).toEqual([['keldrane:whitelistState', state]]);
    expect(ctx.sandbox.state.game.requests[0]?.headers.connection).toBe('close');
  });

  it('a failure sends Online check failed and reports nothing', async () => {
    ctx.sandbox.state.game.faults.set({ status: 404, path: '/client/launcher/whitelist' });
    await checkWhitelist(new WebContent());
    expect(ctx.window.names()).toEqual(['onlineCheckFailed']);
    expect(await ctx.reports()).toEqual([]);
  });
});
