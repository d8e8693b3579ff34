/*
 * Adds a picture of the window to error events while the client processes them. When the provider
 * throws, rejects, runs past the time-out or gives no bytes, the event goes on without one.
 */
import type { Event, EventHint, Integration } from '@sentry/core';

/** A failing or slow screenshot never holds a report longer than this. */
export const SCREENSHOT_TIMEOUT_MS = 2000;
export const SCREENSHOT_FILENAME = 'screenshot.png';

export type ScreenshotProvider = () => Promise<Uint8Array | undefined>;

async function takeScreenshot(provider: ScreenshotProvider): Promise<Uint8Array | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), SCREENSHOT_TIMEOUT_MS);
  });
  try {
    // Calling the provider inside then() turns a synchronous throw into a rejection, so one catch
    // covers both, even when the failure comes after the time-out has won.
    const shot = Promise.resolve()
      .then(provider)
      .catch(() => undefined);
    return await Promise.race([shot, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function isErrorReport(event: Event): boolean {
  return (event.level === 'error' || event.level === 'fatal') && (event.exception?.values?.length ?? 0) > 0;
}

/** Attaches a PNG of the window to error reports (level error or fatal with an exception). */
export function screenshotIntegration(getProvider: () => ScreenshotProvider | undefined): Integration {
  return {
    name: 'Screenshot',
    async processEvent(event: Event, hint: EventHint): Promise<Event> {
      // Looked up for each event, so a provider set or replaced after init takes effect.
      const provider = getProvider();
      if (provider === undefined || event.type !== undefined || !isErrorReport(event)) return event;
      const data = await takeScreenshot(provider);
      if (data instanceof Uint8Array && data.length > 0) {
        // Earlier attachments stay, such as the log tail from captureClientCrash.
        hint.attachments = [...(hint.attachments ?? []), { filename: SCREENSHOT_FILENAME, data, contentType: 'image/png' }];
      }
      return event;
    },
  };
}
