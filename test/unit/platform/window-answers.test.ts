/**
 * A request's answer reaches the page after the events the core posted while working it out
 * (the install dialog reads the free space of a checked path from an event, then the check's
 * answer): with a slow delivery of events, the answer waits for it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ChromiumWindow } from '../../../src/main/platform/chromium/chromium-window';

/** A page whose event deliveries end when the test says so. */
function slowPage() {
  const deliveries: { items: unknown; end(): void }[] = [];
  const page = {
    isClosed: () => false,
    context: () => ({ newCDPSession: async () => Promise.reject(new Error('no CDP here')) }),
    evaluate: (_fn: unknown, [, items]: [string, unknown]) => new Promise<void>((end) => deliveries.push({ items, end })),
  };
  return { page: page as unknown as Page, deliveries };
}

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('answers after events', () => {
  it('an answer waits until the events posted before it have been delivered', async () => {
    const window = new ChromiumWindow('main');
    const { page, deliveries } = slowPage();
    await window.attach(page);
    window.sendEvent('ipc:earlier', 1);
    await settle();
    let answered = false;
    const answer = window
      .answerAfterEvents(
        (async () => {
          window.sendEvent('ipc:diskSpace', 222);
          return true;
        })(),
      )
      .then((value) => ((answered = true), value));

    await settle();
    expect(answered).toBe(false);
    deliveries[0]!.end();
    await settle();
    expect(deliveries.map(({ items }) => items)).toEqual([[['ipc:earlier', 1]], [['ipc:diskSpace', 222]]]);
    expect(answered).toBe(false);
    deliveries[1]!.end();
    await expect(answer).resolves.toBe(true);
  });

  it('a failed request fails after its events too', async () => {
    const window = new ChromiumWindow('main');
    const { page, deliveries } = slowPage();
    await window.attach(page);
    const answer = window.answerAfterEvents(
      (async () => {
        window.sendEvent('ipc:installDialogError', { message: 'Путь не доступен' });
        throw new Error('refused');
      })(),
    );
    let settled = false;
    answer.catch(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    deliveries[0]!.end();
    await expect(answer).rejects.toThrow('refused');
  });
});
