/** Answers the page's requests on the private origin from the built UI files and the resources folder. */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export const CONTENT_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' https: data:; " +
  "font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'";

/** Prefix under which the resources folder (icons) is visible to the page. */
export const RESOURCES_PREFIX = '/__resources/';

export interface UiResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Resolves `relative` inside `root`, or undefined when it would leave it. */
export function resolveInside(root: string, relative: string): string | undefined {
  const full = path.resolve(root, '.' + path.posix.sep + relative);
  const rel = path.relative(root, full);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return full;
}

export class UiFiles {
  /** Answers by file, each file read once: a request that comes while its file is being read waits for that read. */
  private readonly _answers = new Map<string, Promise<UiResponse | undefined>>();
  private _readingAhead: Promise<void> | undefined;

  constructor(
    private readonly _rendererDir: string,
    private readonly _resourcesDir: string,
  ) {}

  /**
   * Reads the page and its built scripts, sheets and fonts into memory ahead of the page's
   * requests (not the source maps, which it never asks for), so that a request is answered at
   * once. A file that cannot be read is left to its request.
   */
  readAhead(): Promise<void> {
    this._readingAhead ??= (async () => {
      const assets = await readdir(path.join(this._rendererDir, 'assets')).catch(() => [] as string[]);
      const files = ['index.html', ...assets.filter((name) => !name.endsWith('.map')).map((name) => `assets/${name}`)];
      await Promise.all(files.map((relative) => this._read(path.join(this._rendererDir, relative))));
    })();
    return this._readingAhead;
  }

  async answer(pathname: string): Promise<UiResponse> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return notFound();
    }
    if (decoded.includes('\0')) return notFound();

    let file: string | undefined;
    if (decoded.startsWith(RESOURCES_PREFIX)) {
      file = resolveInside(this._resourcesDir, decoded.slice(RESOURCES_PREFIX.length));
    } else {
      // Paths without an extension are screens of the one-page UI.
      const relative = path.posix.extname(decoded) === '' ? 'index.html' : decoded.replace(/^\/+/, '');
      file = resolveInside(this._rendererDir, relative);
    }
    if (!file) return notFound();
    return (await this._read(file)) ?? notFound();
  }

  /** The answer of `file`, read once and then kept; undefined (and not kept) when it cannot be read. */
  private _read(file: string): Promise<UiResponse | undefined> {
    let answer = this._answers.get(file);
    if (!answer) {
      answer = readFile(file).then(
        (body) => respond(file, body),
        () => {
          this._answers.delete(file);
          return undefined;
        },
      );
      this._answers.set(file, answer);
    }
    return answer;
  }
}

function respond(file: string, body: Buffer): UiResponse {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  if (type.startsWith('text/html')) headers['content-security-policy'] = CONTENT_POLICY;
  return { status: 200, headers, body };
}

function notFound(): UiResponse {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') };
}
