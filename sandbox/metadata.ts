/**
 * Metadata server: client metadata items and file lists. Two instances ("metadata" and
 * "metadataRu") serve the same world.
 *
 * GET /api/v1/getMetadata  with a JSON body {subjects: [client id, ...]} (a GET with a
 *   body; no body, no `subjects` or an empty list ask for all clients)
 *   200 [{name, title, version, signature, size, ignore, args, environment: {execPath?, variables}}, ...]
 *   Unknown ids are left out; the order is that of `subjects` (catalogue order for all).
 *   `signature` is the SHA-256 hex over the `hash` values of the client's file list whose
 *   file name is not in `ignore`, joined in list order; `size` is the sum of all sizes.
 *   400 {detail} for a body that is not {subjects?: text[]}, 415 for a body without a
 *   JSON content type.
 * GET /api/v1/getFileList?subject=<client id | JRE>
 *   200 [{path, hash, size}, ...] | 400 without subject | 404 for an unknown subject
 *   The files and their bytes follow from the world's seed (file-content.ts); with real
 *   Java the JRE list is a runtime made with jlink and the clients' program files are the
 *   compiled sandbox game client (java-files.ts).
 *
 * Scenario switches: a raw metadata answer, raw file list answers per subject (a list of the
 * wrong shape), file list answers that leave out the last entry for the next N requests (a
 * final check that fails once), and metadata sizes replaced per client (a client bigger than
 * any disk). A version bump (admin "version") changes the versioned files and the signature.
 *
 * Admin: POST /admin/<metadata>/client-exit {clientId, code, delayMs?} makes a launched
 * client end by itself with `code` (0, 1 or -559038737) after `delayMs` (default 1000);
 * `code: null` lets it run until stopped. The choice travels as launch variables of the
 * client's metadata item, so it applies from the next launch.
 */
import { HttpError, isRecord, sendJson, sendText } from './http';
import { SandboxServer, type AdminAnswer, type RequestContext } from './server-module';
import type { SandboxWorld } from './world';

export type MetadataName = 'metadata' | 'metadataRu';

export interface MetadataScenario {
  /** When set, sent as the metadata answer (application/json) instead of the items. */
  metadataRawBody: string | null;
  /** Subject → text sent as that subject's file list answer (application/json), e.g. {"JRE": "[]"}. */
  fileListRawBodies: Record<string, string>;
  /**
   * Subject → how many of its next file list answers leave out the list's last entry. An
   * install checked against such an answer finds that file missing at its final check.
   */
  shortFileLists: Record<string, number>;
  /** Client id → `size` sent in its metadata item instead of the real sum (a client bigger than any disk). */
  sizeOverrides: Record<string, number>;
}

const METADATA_PATH = '/api/v1/getMetadata';
const FILE_LIST_PATH = '/api/v1/getFileList';
const MAX_SUBJECTS = 1000;
const DEFAULT_EXIT_DELAY_MS = 1000;

function defaultScenario(): MetadataScenario {
  return { metadataRawBody: null, fileListRawBodies: {}, shortFileLists: {}, sizeOverrides: {} };
}

function subjectsOf(body: unknown): string[] {
  if (!isRecord(body)) throw new HttpError(400, 'the body is {"subjects": [client id, ...]}');
  const { subjects } = body;
  if (subjects === undefined) return [];
  if (!Array.isArray(subjects) || subjects.length > MAX_SUBJECTS || !subjects.every((subject) => typeof subject === 'string')) {
    throw new HttpError(400, 'subjects must be a list of client ids');
  }
  return subjects as string[];
}

export class MetadataServer<N extends MetadataName = MetadataName> extends SandboxServer<MetadataScenario> {
  readonly name: N;
  readonly world: SandboxWorld;

  constructor(name: N, world: SandboxWorld) {
    super(defaultScenario);
    this.name = name;
    this.world = world;
  }

  override parseScenario(patch: unknown): Partial<MetadataScenario> {
    if (!isRecord(patch)) throw new HttpError(400, 'a scenario is a JSON object');
    const result: Partial<MetadataScenario> = {};
    for (const [key, value] of Object.entries(patch)) {
      switch (key) {
        case 'metadataRawBody':
          if (value !== null && typeof value !== 'string') throw new HttpError(400, 'metadataRawBody must be a text or null');
          result.metadataRawBody = value;
          break;
        case 'fileListRawBodies':
          if (!isRecord(value) || !Object.values(value).every((text) => typeof text === 'string')) {
            throw new HttpError(400, 'fileListRawBodies maps subjects to texts');
          }
          result.fileListRawBodies = { ...(value as Record<string, string>) };
          break;
        case 'shortFileLists':
        case 'sizeOverrides':
          if (!isRecord(value) || !Object.values(value).every((count) => Number.isSafeInteger(count) && (count as number) >= 0)) {
            throw new HttpError(400, `${key} maps subjects to whole numbers of at least 0`);
          }
          result[key] = { ...(value as Record<string, number>) };
          break;
        default:
          throw new HttpError(400, `unknown scenario field: ${key}`);
      }
    }
    return result;
  }

  async handle(ctx: RequestContext): Promise<void> {
    const { req, res, url } = ctx;
    if (url.pathname !== METADATA_PATH && url.pathname !== FILE_LIST_PATH) throw new HttpError(404, 'not found');
    if (req.method !== 'GET') throw new HttpError(405, 'use GET');

    if (url.pathname === METADATA_PATH) {
      const subjects = subjectsOf(await this.readJson(ctx));
      const raw = this.scenario.metadataRawBody;
      if (raw !== null) sendText(res, 200, 'application/json; charset=utf-8', raw);
      else sendJson(res, 200, this._withSizes(this.world.metadata(subjects)));
      return;
    }

    const subject = url.searchParams.get('subject');
    if (!subject) throw new HttpError(400, 'subject is needed');
    const raw = Object.hasOwn(this.scenario.fileListRawBodies, subject) ? this.scenario.fileListRawBodies[subject] : undefined;
    if (raw !== undefined) {
      sendText(res, 200, 'application/json; charset=utf-8', raw);
      return;
    }
    const list = this.world.fileList(subject);
    if (!list) throw new HttpError(404, `unknown subject ${subject}`);
    const short = this.scenario.shortFileLists[subject] ?? 0;
    if (short > 0) {
      this.scenario.shortFileLists = { ...this.scenario.shortFileLists, [subject]: short - 1 };
      sendJson(res, 200, list.slice(0, -1));
      return;
    }
    sendJson(res, 200, list);
  }

  private _withSizes(items: Record<string, unknown>[]): Record<string, unknown>[] {
    const sizes = this.scenario.sizeOverrides;
    return items.map((item) => (typeof item.name === 'string' && Object.hasOwn(sizes, item.name) ? { ...item, size: sizes[item.name] } : item));
  }

  /**
   * GET  versions          {client id: version} (shared by both instances)
   * POST version           {clientId, version} → the client's new metadata item
   * GET  files/<subject>   the subject's file list, as the server answers it
   */
  override handleAdmin(method: string, route: readonly string[], body: unknown): AdminAnswer | undefined {
    const [action, subject, ...more] = route;
    if (more.length > 0) return undefined;
    if (method === 'GET' && action === 'versions' && subject === undefined) {
      const versions: Record<string, number> = {};
      for (const id of this.world.clientIds()) versions[id] = this.world.clientVersion(id);
      return { body: versions };
    }
    if (method === 'POST' && action === 'version' && subject === undefined) {
      if (!isRecord(body) || typeof body.clientId !== 'string') throw new HttpError(400, 'give {"clientId": "<id>", "version": <integer>}');
      this.world.setClientVersion(body.clientId, body.version as number);
      return { body: this.world.metadataItem(body.clientId) };
    }
    if (method === 'POST' && action === 'client-exit' && subject === undefined) {
      if (!isRecord(body) || typeof body.clientId !== 'string') {
        throw new HttpError(400, 'give {"clientId": "<id>", "code": 0 | 1 | -559038737 | null, "delayMs"?: <integer>}');
      }
      const { clientId, code, delayMs = DEFAULT_EXIT_DELAY_MS } = body;
      if (code !== null && typeof code !== 'number') throw new HttpError(400, 'code must be a number or null');
      if (typeof delayMs !== 'number') throw new HttpError(400, 'delayMs must be a number');
      this.world.setClientExit(clientId, code === null ? undefined : { code, delayMs });
      return { body: this.world.metadataItem(clientId) };
    }
    if (method === 'GET' && action === 'files' && subject !== undefined) {
      const list = this.world.fileList(subject);
      if (!list) throw new HttpError(404, `unknown subject ${subject}`);
      return { body: list };
    }
    return undefined;
  }
}
