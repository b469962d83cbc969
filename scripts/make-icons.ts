/**
 * Draws the application's icons: a blue rounded square with a white "Q", anti-aliased by
 * sampling each pixel 4 x 4 times, written as PNG (zlib from Node) and as a PNG-in-ICO for
 * Windows. Run with `npx tsx scripts/make-icons.ts`; the results are kept in build/.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const BLUE = [37, 99, 235] as const;
const SAMPLES = 4;

/** Coverage of the icon's shapes at (x, y) in a unit square: background and letter. */
function shapesAt(x: number, y: number): { square: boolean; letter: boolean } {
  const radius = 0.2;
  const dx = Math.max(Math.abs(x - 0.5) - (0.5 - radius), 0);
  const dy = Math.max(Math.abs(y - 0.5) - (0.5 - radius), 0);
  const square = dx * dx + dy * dy <= radius * radius;
  const r = Math.hypot(x - 0.48, y - 0.47);
  const ring = r >= 0.2 && r <= 0.3;
  // The tail: a thick stroke from the ring's lower right outwards.
  const t = (x - 0.55 + (y - 0.58)) / 2;
  const across = Math.abs(x - 0.55 - (y - 0.58)) / Math.SQRT2;
  const tail = t >= 0 && t <= 0.17 && across <= 0.055;
  return { square, letter: square && (ring || tail) };
}

function pixels(size: number): Buffer {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let py = 0; py < size; py++) {
    const row = py * (size * 4 + 1);
    rows[row] = 0; // filter: none
    for (let px = 0; px < size; px++) {
      let square = 0;
      let letter = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const at = shapesAt((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          if (at.square) square++;
          if (at.letter) letter++;
        }
      }
      const n = SAMPLES * SAMPLES;
      const white = square === 0 ? 0 : letter / square;
      const offset = row + 1 + px * 4;
      for (let c = 0; c < 3; c++) rows[offset + c] = Math.round(BLUE[c]! + (255 - BLUE[c]!) * white);
      rows[offset + 3] = Math.round((255 * square) / n);
    }
  }
  return rows;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(pixels(size), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file holding PNG images (Windows Vista and later read these). */
function ico(sizes: number[]): Buffer {
  const images = sizes.map((size) => ({ size, data: png(size) }));
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map(({ data }) => data)]);
}

function main(): void {
  const dir = path.resolve(import.meta.dirname, '..', 'build');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'faviconSmall.png'), png(64));
  fs.writeFileSync(path.join(dir, 'faviconSmall.ico'), ico([16, 32, 48, 256]));
  fs.writeFileSync(path.join(dir, 'faviconBlue.png'), png(256));
}

main();
