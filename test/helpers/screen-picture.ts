/**
 * A picture of a whole X display, window manager's frames included (a page's screenshot shows
 * only the page): `xwd -root` read as 24- or 32-bit TrueColor and written as a PNG.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import zlib from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** The RGB pixels of an XWD image of a TrueColor display. */
export function readXwd(xwd: Buffer): { width: number; height: number; rgb: Buffer } {
  const field = (i: number): number => xwd.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [width, height] = [field(4), field(5)];
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const ncolors = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`unsupported XWD: ${bitsPerPixel} bits per pixel`);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const shift = (mask: number): number => Math.log2(mask & -mask);
  const start = headerSize + ncolors * 12;
  const step = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * step;
      const pixel = step === 4 ? (byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at)) : byteOrder === 0 ? xwd.readUIntLE(at, 3) : xwd.readUIntBE(at, 3);
      const out = (y * width + x) * 3;
      rgb[out] = (pixel & redMask) >>> shift(redMask);
      rgb[out + 1] = (pixel & greenMask) >>> shift(greenMask);
      rgb[out + 2] = (pixel & blueMask) >>> shift(blueMask);
    }
  }
  return { width, height, rgb };
}

export function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, no filter choice, no interlace
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Saves a picture of the whole display as a PNG file; answers its pixels. */
export function pictureOfDisplay(display: string, file: string): { width: number; height: number; rgb: Buffer } {
  const xwd = execFileSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 64 * 1024 * 1024 });
  const image = readXwd(xwd);
  writeFileSync(file, encodePng(image.width, image.height, image.rgb));
  return image;
}
