/**
 * Metadata requests sent ahead: a file task that waits in a worker thread for a free download
 * has its HEAD request sent at once, so that the download that takes it finds the answer there
 * instead of paying a round trip. Each answer is taken once, as the download's own request:
 * an answer that failed fails that request.
 */
import type { WorkerRequest, WorkerResponse } from './worker-http-client';

export class MetadataPrefetch {
  private readonly _answers = new Map<string, Promise<WorkerResponse>>();

  constructor(private readonly _send: (request: WorkerRequest) => Promise<WorkerResponse>) {}

  /** Sends the request for `request.url` now, unless one is already waiting. */
  start(request: WorkerRequest): void {
    if (this._answers.has(request.url)) return;
    const answer = this._send(request);
    // Its failure belongs to the download that takes it.
    answer.catch(() => undefined);
    this._answers.set(request.url, answer);
  }

  /** The request sent ahead for the address (once), or undefined when there is none. */
  take(url: string): Promise<WorkerResponse> | undefined {
    const answer = this._answers.get(url);
    this._answers.delete(url);
    return answer;
  }

  /** Drops the answers not taken (the thread moved to another server). */
  clear(): void {
    this._answers.clear();
  }
}
