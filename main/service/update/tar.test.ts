/*
 * Packs small archives with `writeTarGz`, unpacks them with `extractTarGz`, and checks both what
 * lands on disk and what is refused. Each test gets a fresh temporary folder holding the archive
 * and the unpack target, and has to write the archive before extracting it. Names that would
 * escape the target go straight through the writer, which does not check them. Broken headers and
 * streams of the wrong length are made by decompressing a good archive, changing its bytes and
 * compressing it again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractTarGz, writeTarGz, type TarFile } from './tar.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-tar-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Functions rather than constants, because `dir` is only assigned in `beforeEach`.
 */
const archive = (): string => path.join(dir, 'a.tar.gz');
const target = (): string => path.join(dir, 'out');

async function roundTrip(files: TarFile[]): Promise<string[]> {
  await writeTarGz(files, archive());
  return extractTarGz(archive(), target());
}

describe('release archives', () => {
  it('keep contents, modes and long paths (split and pax) across a round trip', async () => {
    // 203 bytes, too long for the 100-byte name field, but cutting at the second slash gives a
    // 103-byte prefix (155 allowed) and a 99-byte name.
    const split = `node_modules/${'a'.repeat(90)}/${'b'.repeat(90)}/index.js`;
    // No cut fits here: the first slash leaves 354 bytes for the name, the second makes a 213-byte
    // prefix, so the writer falls back to a pax record.
    const pax = `node_modules/${'c'.repeat(200)}/${'d'.repeat(150)}.js`;
    // 1543 bytes end 7 bytes into a fourth block, so 505 bytes of padding must be skipped on
    // reading.
    const big = Buffer.alloc(3 * 512 + 7, 7);
    const written = await roundTrip([
      { name: 'package.json', mode: 0o644, source: Buffer.from('{"version":"2.5.15"}') },
      { name: 'bin/tray', mode: 0o755, source: Buffer.from('#!/bin/sh\n') },
      { name: split, mode: 0o644, source: Buffer.from('split') },
      { name: pax, mode: 0o644, source: Buffer.from('pax') },
      { name: 'empty.txt', mode: 0o644, source: Buffer.alloc(0) },
      { name: 'big.bin', mode: 0o644, source: big },
    ]);
    expect(written).toEqual(['package.json', 'bin/tray', split, pax, 'empty.txt', 'big.bin']);
    const read = (name: string): string => fs.readFileSync(path.join(target(), name), 'latin1');
    expect(read('package.json')).toBe('{"version":"2.5.15"}');
    expect(read(split)).toBe('split');
    expect(read(pax)).toBe('pax');
    expect(read('empty.txt')).toBe('');
    expect(fs.readFileSync(path.join(target(), 'big.bin')).equals(big)).toBe(true);
    // `mode` also carries the file type bits, which the mask drops.
    expect(fs.statSync(path.join(target(), 'bin/tray')).mode & 0o777).toBe(0o755);
  });

  it.each([
    ['../outside.txt'],
    ['dist/../../outside.txt'],
    ['/etc/outside.txt'],
    ['C:/outside.txt'],
    ['dist\\..\\outside.txt'],
  ])('refuse the entry %s and write nothing outside', async (name) => {
    const promise = roundTrip([
      { name: 'ok.txt', mode: 0o644, source: Buffer.from('ok') },
      { name, mode: 0o644, source: Buffer.from('bad') },
    ]);
    await expect(promise).rejects.toMatchObject({ code: 'ERR_UPDATE_ARCHIVE' });
    expect(fs.existsSync(path.join(dir, 'outside.txt'))).toBe(false);
    // A refusal leaves the target in place, so `out` is still listed.
    expect(fs.readdirSync(dir).sort()).toEqual(['a.tar.gz', 'out']);
  });

  /** A one-entry archive whose header is patched by `change` (checksum recomputed unless told). */
  function patchedArchive(change: (header: Buffer) => void, fixChecksum = true): void {
    const plain = zlib.gunzipSync(fs.readFileSync(archive()));
    // `subarray` shares memory with `plain`, so patching the header changes the bytes compressed
    // again below.
    const header = plain.subarray(0, 512);
    change(header);
    if (fixChecksum) {
      // The checksum is defined with its own field read as eight spaces, so the old digits must be
      // blanked before summing. A sum of 5000 is then stored as `011610`, a NUL and a space.
      header.write('        ', 148, 'ascii');
      let sum = 0;
      for (const byte of header) sum += byte;
      header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
    }
    fs.writeFileSync(archive(), zlib.gzipSync(plain));
  }

  it.each([
    ['a symbolic link', (header: Buffer) => header.write('2', 156, 'ascii')],
    ['a hard link', (header: Buffer) => header.write('1', 156, 'ascii')],
  ])('refuse %s', async (_name, change) => {
    await writeTarGz([{ name: 'link', mode: 0o644, source: Buffer.from('x') }], archive());
    // The checksum is recomputed here, so the link type is what gets refused.
    patchedArchive(change);
    await expect(extractTarGz(archive(), target())).rejects.toMatchObject({ code: 'ERR_UPDATE_ARCHIVE' });
  });

  it('refuse a header whose checksum does not match', async () => {
    await writeTarGz([{ name: 'file', mode: 0o644, source: Buffer.from('x') }], archive());
    // `file` becomes `gile`, which raises the byte sum by one while the stored checksum stays.
    patchedArchive((header) => header.write('g', 0, 'ascii'), false);
    await expect(extractTarGz(archive(), target())).rejects.toMatchObject({ code: 'ERR_UPDATE_ARCHIVE' });
  });

  it('refuse an archive cut short', async () => {
    await writeTarGz([{ name: 'file', mode: 0o644, source: Buffer.alloc(4096, 1) }], archive());
    const plain = zlib.gunzipSync(fs.readFileSync(archive()));
    // The full tar is 5632 bytes; 2048 keep the header and 1536 of the 4096 content bytes. The
    // gzip stream itself is complete, so only the missing end marker gives the cut away.
    fs.writeFileSync(archive(), zlib.gzipSync(plain.subarray(0, 2048)));
    await expect(extractTarGz(archive(), target())).rejects.toMatchObject({ code: 'ERR_UPDATE_ARCHIVE' });
  });
});

/** Sizes of every file written under `root`, summed. */
function bytesUnder(root: string): number {
  if (!fs.existsSync(root)) return 0;
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((name) => fs.statSync(path.join(root, name)))
    .filter((stats) => stats.isFile())
    .reduce((sum, stats) => sum + stats.size, 0);
}

describe('unpack limits', () => {
  // The patterns below spell these limits out as 1048576 and 20, so change them together.
  const limits = { maxBytes: 1024 * 1024, maxEntries: 20 };

  it('unpack an archive right at its limits', async () => {
    // 1048557 bytes plus 19 files of one byte make exactly 1048576, in exactly 20 entries.
    const files = Array.from({ length: 20 }, (_, i) => ({
      name: `f${i}.bin`,
      mode: 0o644,
      source: Buffer.alloc(i === 0 ? 1024 * 1024 - 19 : 1, 1),
    }));
    await writeTarGz(files, archive());
    expect(await extractTarGz(archive(), target(), limits)).toHaveLength(20);
  });

  it.each<[string, () => Promise<void>, RegExp]>([
    [
      'a compression bomb, before writing the entry that passes the limit',
      async () => {
        // 64 MB of zeros packs into a few dozen kilobytes.
        await writeTarGz(
          [{ name: 'zeros.bin', mode: 0o644, source: Buffer.alloc(64 * 1024 * 1024) }],
          archive(),
        );
        expect(fs.statSync(archive()).size).toBeLessThan(256 * 1024);
      },
      /more than the 1048576 bytes/,
    ],
    [
      'an archive of more entries than allowed',
      async () => {
        // 21 bytes in all, so only the entry count can be exceeded.
        const files = Array.from({ length: 21 }, (_, i) => ({
          name: `f${i}`,
          mode: 0o644,
          source: Buffer.from('x'),
        }));
        await writeTarGz(files, archive());
      },
      /more than the 20 entries/,
    ],
    [
      'a stream that goes on past its end blocks',
      async () => {
        await writeTarGz([{ name: 'small', mode: 0o644, source: Buffer.from('x') }], archive());
        const plain = zlib.gunzipSync(fs.readFileSync(archive()));
        // The reader discards whatever follows the end blocks, so only its count of decompressed
        // bytes, capped at 1156608 for these limits, can catch these 8 MB.
        fs.writeFileSync(archive(), zlib.gzipSync(Buffer.concat([plain, Buffer.alloc(8 * 1024 * 1024)])));
      },
      /more than the 1048576 bytes/,
    ],
  ])('refuse %s', async (_name, make, why) => {
    await make();
    await expect(extractTarGz(archive(), target(), limits)).rejects.toMatchObject({
      code: 'ERR_UPDATE_ARCHIVE',
      message: expect.stringMatching(why),
    });
    // Files unpacked before the refusal stay on disk, so the bound is the limit and not zero.
    expect(bytesUnder(target())).toBeLessThanOrEqual(limits.maxBytes);
  });
});
