/** Answers the page's requests on the private origin from the built UI files and the resources folder. */
import { readFile } from 'node:fs/promises';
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
  private readonly _cache = new Map<string, UiResponse>();

  constructor(
    private readonly _rendererDir: string,
    private readonly _resourcesDir: string,
  ) {}

  async answer(pathname: string): Promise<UiResponse> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return notFound();
    }
    if (decoded.includes('\0')) return notFound();
    const cached = this._cache.get(decoded);
    if (cached) return cached;

    let file: string | undefined;
    if (decoded.startsWith(RESOURCES_PREFIX)) {
      file = resolveInside(this._resourcesDir, decoded.slice(RESOURCES_PREFIX.length));
    } else {
      // Paths without an extension are screens of the one-page UI.
      const relative = path.posix.extname(decoded) === '' ? 'index.html' : decoded.replace(/^\/+/, '');
      file = resolveInside(this._rendererDir, relative);
    }
    if (!file) return notFound();
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return notFound();
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    };
    if (type.startsWith('text/html')) headers['content-security-policy'] = CONTENT_POLICY;
    const response = { status: 200, headers, body };
    this._cache.set(decoded, response);
    return response;
  }
}

function notFound(): UiResponse {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') };
}
