/**
 * Metadata requests sent ahead: a file task that waits in a worker thread for a free download
 * has its HEAD request sent at once, so that the download that takes it finds the answer there
 * instead of paying a round trip. Each answer is taken once; a failed one is not kept (the
 * download then asks again itself, with its own retries and error handling).
 */
import type { WorkerRequest, WorkerResponse } from './worker-http-client';

export class MetadataPrefetch {
  private readonly _answers = new Map<string, Promise<WorkerResponse | undefined>>();

  constructor(private readonly _send: (request: WorkerRequest) => Promise<WorkerResponse>) {}

  /** Sends the request for `request.url` now, unless one is already waiting. */
  start(request: WorkerRequest): void {
    if (this._answers.has(request.url)) return;
    this._answers.set(
      request.url,
      this._send(request).then(
        (answer) => answer,
        () => undefined,
      ),
    );
  }

  /** The answer sent ahead for the address (once), or undefined when there is none or it failed. */
  async take(url: string): Promise<WorkerResponse | undefined> {
    const answer = this._answers.get(url);
    if (!answer) return undefined;
    this._answers.delete(url);
    return answer;
  }

  /** Drops the answers not taken (the thread moved to another server). */
  clear(): void {
    this._answers.clear();
  }
}
