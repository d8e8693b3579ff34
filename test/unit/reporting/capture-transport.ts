import { createTransport, parseEnvelope, type Envelope, type Event } from '@sentry/core';
import type { TransportFactory } from '../../../src/main/reporting/https-transport';

/** A transport that keeps every envelope the client sends, parsed back from its wire form. */
export class CaptureTransport {
  readonly envelopes: Envelope[] = [];
  readonly urls: string[] = [];

  readonly factory: TransportFactory = (options) => {
    this.urls.push(options.url);
    return createTransport(options, ({ body }) => {
      this.envelopes.push(parseEnvelope(body));
      return Promise.resolve({ statusCode: 200 });
    });
  };

  clear(): void {
    this.envelopes.length = 0;
  }

  /** The event items of all kept envelopes. */
  events(): Event[] {
    return this.envelopes.flatMap(([, items]) =>
      items.filter(([header]) => header.type === 'event').map(([, payload]) => payload as Event),
    );
  }

  /** The attachment item headers of all kept envelopes. */
  attachments(): { filename?: string; content_type?: string; length?: number }[] {
    return this.envelopes.flatMap(([, items]) =>
      items.filter(([header]) => header.type === 'attachment').map(([header]) => header as never),
    );
  }
}
