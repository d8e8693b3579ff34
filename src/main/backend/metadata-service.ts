/**
 * Client metadata from the metadata server, and the metric senders of the metrics server.
 */
import { URLS } from '../../shared/endpoints';
import { ConfirmService } from '../ipc/confirm-service';
import { killSelf } from '../base/kill-self';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { reportError, type ReportOptions } from '../reporting';
import { RequestService } from '../network/request-service';
import { getServerUrl } from './servers';
import { UnexpectedResponseError } from './unexpected-response-error';

/** One client's metadata as the server sends it; `name` is the client id, `ignore` the file names left out of checks. */
export type MetadataItem = Record<string, unknown> & { name: string; ignore?: string[] };

/** A metric record; sent as the Base64 text of its UTF-8 JSON. */
export type MetricRecord = Record<string, unknown>;

/** Called without an argument when the metric was accepted, with true when it was not. */
export type MetricDone = (failed?: true) => unknown;

/** What the hardware metric needs of the metric senders. */
export interface MetricSender {
  sendMetric(record: MetricRecord, done?: MetricDone): Promise<boolean>;
}

export const METADATA_EXPECTED = 'Metadata[]';

/** The question after a failed metadata request; accept asks again, reject ends the launcher. */
export const METADATA_RETRY_QUESTION = { title: 'Произошла ошибка', message: 'Не удалось подключиться к серверу. Попробуйте позже.' } as const;

type Confirmer = Pick<ConfirmService, 'sendConfirmationEvent'>;

export interface MetadataServiceOptions {
  /** Asks the retry question (default: a `ConfirmService`, made on first use). */
  confirm?: Confirmer;
  /** Ends the process when the retry is declined (default: at once, without clean-up). */
  exit?: () => void;
}

/** The Base64 text of the UTF-8 JSON of a record. */
export function encodeMetricBody(record: MetricRecord): string {
  const json = JSON.stringify(record);
  if (json === undefined) throw new TypeError('Metric record has no JSON form');
  return Buffer.from(json, 'utf8').toString('base64');
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class MetadataService {
  private _confirm: Confirmer | undefined;
  private readonly _exit: () => void;

  constructor(options: MetadataServiceOptions = {}) {
    this._confirm = options.confirm;
    this._exit = options.exit ?? killSelf;
  }

  /**
   * The metadata of the given clients (all for an empty list). A failure is reported; without
   * the dialog the answer is then undefined, with it the user is asked to retry (as often as
   * they accept) and declining ends the process.
   */
  async fetch(subjects: readonly string[] = [], showDialog = true): Promise<MetadataItem[] | undefined> {
    // Each further round waits for the user's accept of the retry question.
    for (;;) {
      Logger.printf(LogLevel.Debug, `Requesting metadata: ${subjects.length > 0 ? subjects.join(', ') : 'all'}`);
      try {
        const items = await this.request(subjects);
        Logger.printf(LogLevel.Debug, `Received metadata: ${items.length} item(s)`);
        return items;
      } catch (error) {
        this._reportFailure(error, subjects, showDialog);
        Logger.printf(LogLevel.Error, 'Metadata request failed');
        Logger.printf(LogLevel.Error, error instanceof Error ? error : String(error));
      }
      if (!showDialog) return undefined;
      Logger.printf(LogLevel.Warn, 'Waiting for user to retry metadata request');
      try {
        await this._confirmer().sendConfirmationEvent(METADATA_RETRY_QUESTION.title, METADATA_RETRY_QUESTION.message);
      } catch {
        Logger.printf(LogLevel.Error, 'User has denied checking signatures');
        this._exit();
        return undefined;
      }
    }
  }

  /** One metadata request: a GET that carries the JSON body {subjects}. Fails unless the answer is a list. */
  async request(subjects: readonly string[]): Promise<MetadataItem[]> {
    const answer = await RequestService.getInstance().sendRequest(getServerUrl('metadata', URLS.GET_METADATA), {
      method: 'GET',
      type: 'json',
      headers: { Connection: 'close' },
      body: { subjects: [...subjects] },
    });
    if (!Array.isArray(answer)) throw new UnexpectedResponseError(METADATA_EXPECTED, answer);
    return answer as MetadataItem[];
  }

  /** Posts a hardware metric once; `done` learns the outcome, and so does the answer (true when accepted). */
  async sendMetric(record: MetricRecord, done?: MetricDone): Promise<boolean> {
    const sent = await this._post(URLS.SYS_INFO, record);
    await (sent ? done?.() : done?.(true));
    return sent;
  }

  /** Posts a download job metric once; true when accepted. Never fails. */
  sendDownloadMetric(record: MetricRecord): Promise<boolean> {
    return this._post(URLS.DOWNLOAD_METRICS, record);
  }

  private async _post(path: string, record: MetricRecord): Promise<boolean> {
    try {
      await RequestService.getInstance().sendRequest(getServerUrl('metrics', path), { method: 'POST', type: 'text', body: encodeMetricBody(record) });
      return true;
    } catch (error) {
      Logger.printf(LogLevel.Warn, `Metric ${path} was not sent: ${messageOf(error)}`);
      return false;
    }
  }

  private _reportFailure(error: unknown, subjects: readonly string[], showDialog: boolean): void {
    const options: ReportOptions = {
      operation: 'metadata.fetch',
      level: showDialog ? 'error' : 'warning',
      extra: { subjects: [...subjects] },
    };
    if (error instanceof UnexpectedResponseError) {
      options.extra = { ...options.extra, response: error.details };
      options.fingerprint = ['metadata.fetch', 'unexpected-response', error.details.received];
    }
    reportError(error, options);
  }

  private _confirmer(): Confirmer {
    this._confirm ??= new ConfirmService();
    return this._confirm;
  }
}
