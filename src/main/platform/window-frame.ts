/**
 * Whether the desktop draws a frame with its own title bar and buttons around the window (the
 * browser's window cannot be frameless): Edge's app window on Windows always has one, a Wayland
 * compositor or an X11 window manager draws one; a headless window or an X server without a
 * window manager (a bare virtual display) has none. Where there is a frame, the page leaves out
 * its own minimise and close buttons.
 *
 * On X11 the answer comes from the root window's `_NET_SUPPORTING_WM_CHECK` property, which
 * every EWMH window manager sets, read over the X protocol on the display's local socket.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const PROBE_TIMEOUT_MS = 1000;
const DROPPED_CODES = new Set(['EPIPE', 'ECONNRESET', 'ECONNREFUSED']);
const DROPPED_ATTEMPTS = 4;
const DROPPED_RETRY_MS = 50;
const COOKIE = 'MIT-MAGIC-COOKIE-1';
const WM_CHECK = '_NET_SUPPORTING_WM_CHECK';

export interface FrameOptions {
  headless: boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export async function hasSystemFrame(options: FrameOptions): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (options.headless) return false;
  if (platform === 'win32' || platform === 'darwin') return true;
  if (env.WAYLAND_DISPLAY) return true;
  if (!env.DISPLAY) return false;
  // Unknown (a remote display, a refused connection): assume the usual desktop, which frames it.
  return (await askWindowManager(env.DISPLAY, env)) ?? true;
}

/**
 * An X server resets itself when its last client leaves (Xvfb without `-noreset`) and drops the
 * connections made meanwhile: a connection dropped before the server's first answer is made again
 * a few times. Undefined when the display cannot be asked.
 */
async function askWindowManager(display: string, env: NodeJS.ProcessEnv): Promise<boolean | undefined> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await x11WindowManagerRunning(display, env);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= DROPPED_ATTEMPTS || !(code && DROPPED_CODES.has(code))) return undefined;
      await new Promise((resolve) => setTimeout(resolve, DROPPED_RETRY_MS));
    }
  }
}

/** The display number of a local display name (":1", ":1.0", "unix:1"); undefined for a remote one. */
export function localDisplayNumber(display: string): string | undefined {
  return /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display)?.[1];
}

/** The MIT cookie of the display from the X authority file, if there is one. */
export function authCookie(file: Buffer, displayNumber: string): Buffer | undefined {
  let at = 0;
  const field = (): Buffer => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    at += 2; // family
    field(); // address
    const number = field().toString('latin1');
    const name = field().toString('latin1');
    const data = field();
    if (name === COOKIE && (number === displayNumber || number === '')) return data;
  }
  return undefined;
}

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

function setupRequest(cookie: Buffer | undefined): Buffer {
  const name = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1'); // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

function internAtom(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const request = Buffer.alloc(8 + text.length + pad4(text.length));
  request.writeUInt8(16, 0); // InternAtom
  request.writeUInt8(1, 1); // only if it exists
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(text.length, 4);
  text.copy(request, 8);
  return request;
}

function getProperty(window: number, atom: number): Buffer {
  const request = Buffer.alloc(24);
  request.writeUInt8(20, 0); // GetProperty
  request.writeUInt16LE(6, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(atom, 8);
  request.writeUInt32LE(0, 12); // any type
  request.writeUInt32LE(0, 16);
  request.writeUInt32LE(1, 20);
  return request;
}

/** The root window of the first screen, from the connection setup's answer; undefined when refused. */
function rootOf(setup: Buffer): number | undefined {
  if (setup.readUInt8(0) !== 1) return undefined;
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup.readUInt8(29);
  return setup.readUInt32LE(40 + vendorLength + pad4(vendorLength) + formats * 8);
}

/**
 * Whether an EWMH window manager runs on the local X display: the root window names its check
 * window. Rejects when the display cannot be asked.
 */
export function x11WindowManagerRunning(display: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const number = localDisplayNumber(display);
  if (number === undefined) return Promise.reject(new Error(`not a local display: ${display}`));
  let cookie: Buffer | undefined;
  try {
    cookie = authCookie(readFileSync(env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority')), number);
  } catch {
    cookie = undefined; // no authority file: a server started without access control
  }
  return new Promise((resolve, reject) => {
    const socket = net.connect(`/tmp/.X11-unix/X${number}`);
    let input = Buffer.alloc(0);
    let stage: 'setup' | 'atom' | 'property' = 'setup';
    let root = 0;
    const finish = (result: boolean | Error): void => {
      clearTimeout(timer);
      socket.destroy();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const timer = setTimeout(() => finish(new Error('the X server did not answer')), PROBE_TIMEOUT_MS);
    socket.once('connect', () => socket.write(setupRequest(cookie)));
    socket.once('error', (error) => finish(error));
    // closed before an answer (a server that resets); after one, `finish` has run already
    socket.once('close', () => finish(Object.assign(new Error('the X server closed the connection'), { code: 'ECONNRESET' })));
    socket.on('data', (chunk: Buffer) => {
      input = Buffer.concat([input, chunk]);
      if (stage === 'setup') {
        if (input.length < 8) return;
        const total = 8 + input.readUInt16LE(6) * 4;
        if (input.length < total) return;
        const found = rootOf(input.subarray(0, total));
        if (found === undefined) return finish(new Error('the X server refused the connection'));
        root = found;
        input = input.subarray(total);
        stage = 'atom';
        socket.write(internAtom(WM_CHECK));
      }
      if (input.length < 32) return;
      const total = 32 + input.readUInt32LE(4) * 4;
      if (input.length < total) return;
      const reply = input.subarray(0, total);
      input = input.subarray(total);
      if (reply.readUInt8(0) !== 1) return finish(new Error(`X error ${reply.readUInt8(1)}`));
      if (stage === 'atom') {
        const atom = reply.readUInt32LE(8);
        if (atom === 0) return finish(false); // never named: no window manager ever ran here
        stage = 'property';
        socket.write(getProperty(root, atom));
        return;
      }
      finish(reply.readUInt8(1) === 32 && reply.readUInt32LE(16) >= 1);
    });
  });
}
