/**
 * Release archives: gzip-compressed tar (POSIX ustar, with pax headers for long paths), written by
 * `npm run package` and read back by the installer. Only regular files and folders are written or
 * accepted. On reading, every entry must stay inside the target folder: absolute paths, drive
 * letters, backslashes and ".." are refused, and links of any kind are refused, so an archive cannot
 * write anywhere else or through a link.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { UpdateError } from './errors.ts';

const BLOCK = 512;
/** Bound on a pax header's own text; real ones are a few hundred bytes. */
const MAX_PAX_BYTES = 64 * 1024;

export interface TarFile {
  /** Path inside the archive, "/"-separated, relative. */
  name: string;
  /** Permission bits (0o644, 0o755, ...). */
  mode: number;
  /** Absolute path of the file to read, or its contents. */
  source: string | Buffer;
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function header(name: string, size: number, mode: number, type: string, prefix = ''): Buffer {
  const block = Buffer.alloc(BLOCK);
  block.write(name, 0, 100, 'utf8');
  block.write(octal(mode & 0o7777, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(size, 12), 124, 'ascii');
  block.write(octal(0, 12), 136, 'ascii');
  block.write('        ', 148, 'ascii');
  block.write(type, 156, 'ascii');
  block.write('ustar\0', 257, 'ascii');
  block.write('00', 263, 'ascii');
  block.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(octal(sum, 7) + ' ', 148, 'ascii');
  return block;
}

function padding(size: number): Buffer {
  const rest = size % BLOCK;
  return Buffer.alloc(rest === 0 ? 0 : BLOCK - rest);
}

/** A ustar name/prefix split of `name`, or undefined when it does not fit. */
function splitName(name: string): { name: string; prefix: string } | undefined {
  if (Buffer.byteLength(name) <= 100) return { name, prefix: '' };
  for (let cut = name.indexOf('/'); cut > 0; cut = name.indexOf('/', cut + 1)) {
    const prefix = name.slice(0, cut);
    const rest = name.slice(cut + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(rest) <= 100) return { name: rest, prefix };
  }
  return undefined;
}

function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body) + 1;
  while (String(length).length + Buffer.byteLength(body) !== length) {
    length = String(length).length + Buffer.byteLength(body);
  }
  return `${length}${body}`;
}

function* entryBlocks(file: TarFile): Generator<Buffer> {
  const data = typeof file.source === 'string' ? fs.readFileSync(file.source) : file.source;
  const split = splitName(file.name);
  if (split) {
    yield header(split.name, data.length, file.mode, '0', split.prefix);
  } else {
    const pax = Buffer.from(paxRecord('path', file.name), 'utf8');
    yield header('PaxHeader', pax.length, 0o644, 'x');
    yield pax;
    yield padding(pax.length);
    yield header(file.name.slice(0, 100), data.length, file.mode, '0');
  }
  yield data;
  yield padding(data.length);
}

function* archiveBlocks(files: Iterable<TarFile>): Generator<Buffer> {
  for (const file of files) yield* entryBlocks(file);
  yield Buffer.alloc(BLOCK * 2);
}

/** Writes `files` as a .tar.gz at `target`; `level` is gzip's (1 fastest, 9 smallest). */
export async function writeTarGz(files: Iterable<TarFile>, target: string, level = 6): Promise<void> {
  await pipeline(
    Readable.from(archiveBlocks(files)),
    zlib.createGzip({ level }),
    fs.createWriteStream(target),
  );
}

function refuse(why: string): UpdateError {
  return new UpdateError('ERR_UPDATE_ARCHIVE', `The release archive is not valid: ${why}`);
}

/** The entry's path segments, or a refusal when it would leave the target folder. */
export function safeSegments(name: string): string[] {
  if (name.includes('\\') || name.includes('\0')) throw refuse(`entry "${name}" holds a backslash or NUL`);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw refuse(`entry "${name}" is an absolute path`);
  const segments = name.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw refuse(`entry "${name}" climbs out with ".."`);
  return segments;
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.toString('utf8', 0, end === -1 ? length : end);
}

function number(block: Buffer, start: number, length: number): number {
  const value = parseInt(text(block, start, length).trim() || '0', 8);
  if (!Number.isSafeInteger(value) || value < 0) throw refuse('a header holds a bad number');
  return value;
}

function checksumHolds(block: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
  return sum === number(block, 148, 8);
}

type Pending =
  | { kind: 'header' }
  | { kind: 'file'; fd: number; left: number; pad: number }
  | { kind: 'meta'; type: 'pax' | 'longname'; chunks: Buffer[]; left: number; pad: number }
  | { kind: 'skip'; left: number }
  | { kind: 'end' };

/**
 * The hard bounds on any release, whatever its manifest says: well above a real release (tens of
 * thousands of entries, a few hundred megabytes), far below what would fill a disk.
 */
export const MAX_RELEASE_BYTES = 2 * 1024 * 1024 * 1024;
export const MAX_RELEASE_ENTRIES = 200_000;

export interface UnpackLimits {
  /** The most bytes the archive's files may hold together. */
  maxBytes: number;
  /** The most entries (headers of any kind) it may hold. */
  maxEntries: number;
}

/**
 * Unpacks a .tar.gz into `target` (created if missing) and returns the relative paths of the files
 * written. Throws `ERR_UPDATE_ARCHIVE` on the first entry it refuses; the caller removes `target`.
 * An archive that would pass `limits` is refused at the header that passes them, before that
 * entry's bytes are written, and the decompressed stream itself is cut off once it holds more than
 * the limits allow, so a compression bomb never reaches the disk.
 */
export async function extractTarGz(
  archive: string,
  target: string,
  limits: UnpackLimits = { maxBytes: MAX_RELEASE_BYTES, maxEntries: MAX_RELEASE_ENTRIES },
): Promise<string[]> {
  fs.mkdirSync(target, { recursive: true });
  let entries = 0;
  let declaredBytes = 0;
  let streamBytes = 0;
  // Each entry's header, padding and (for a long name) pax record, and the end blocks, besides the
  // files' own bytes.
  const maxStreamBytes = limits.maxBytes + (limits.maxEntries + 1) * 3 * BLOCK + MAX_PAX_BYTES + 20 * BLOCK;
  const written: string[] = [];
  let buffered: Buffer = Buffer.alloc(0);
  // Asserted, not annotated: the callbacks below change it, which narrowing cannot see.
  let state = { kind: 'header' } as Pending;
  let nextName: string | undefined;

  const place = (name: string): string | undefined => {
    const segments = safeSegments(name);
    if (segments.length === 0) return undefined;
    const file = path.join(target, ...segments);
    const inside = path.relative(target, file);
    if (inside.startsWith('..') || path.isAbsolute(inside)) throw refuse(`entry "${name}" leaves the folder`);
    return file;
  };

  const onHeader = (block: Buffer): Pending => {
    if (block.every((byte) => byte === 0)) return { kind: 'end' };
    if (!checksumHolds(block)) throw refuse('a header checksum does not match');
    const size = number(block, 124, 12);
    entries += 1;
    if (entries > limits.maxEntries)
      throw refuse(`it holds more than the ${limits.maxEntries} entries it may`);
    const pad = (BLOCK - (size % BLOCK)) % BLOCK;
    const type = String.fromCharCode(block[156]!);
    const prefix = text(block, 345, 155);
    const ownName = prefix === '' ? text(block, 0, 100) : `${prefix}/${text(block, 0, 100)}`;
    const name = nextName ?? ownName;
    nextName = undefined;
    switch (type) {
      case 'x':
      case 'L':
        if (size > MAX_PAX_BYTES) throw refuse('an extended header is too large');
        return { kind: 'meta', type: type === 'x' ? 'pax' : 'longname', chunks: [], left: size, pad };
      case 'g':
        return { kind: 'skip', left: size + pad };
      case '5': {
        const dir = place(name);
        if (dir) fs.mkdirSync(dir, { recursive: true });
        return { kind: 'skip', left: size + pad };
      }
      case '0':
      case '\0': {
        declaredBytes += size;
        if (declaredBytes > limits.maxBytes) {
          throw refuse(`it unpacks to more than the ${limits.maxBytes} bytes it may`);
        }
        const file = place(name);
        if (!file) throw refuse('a file entry has no name');
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // Only permission bits, never set-id bits; the owner can always read and write.
        const mode = (number(block, 100, 8) & 0o777) | 0o600;
        const fd = fs.openSync(file, 'w', mode);
        written.push(path.relative(target, file).split(path.sep).join('/'));
        return { kind: 'file', fd, left: size, pad };
      }
      default:
        throw refuse(`entry "${name}" is neither a file nor a folder (type ${JSON.stringify(type)})`);
    }
  };

  const onMeta = (meta: Extract<Pending, { kind: 'meta' }>): void => {
    const content = Buffer.concat(meta.chunks).toString('utf8');
    if (meta.type === 'longname') {
      nextName = content.replace(/\0+$/, '');
      return;
    }
    for (const line of content.split('\n')) {
      const match = /^\d+ path=(.*)$/s.exec(line);
      if (match) nextName = match[1];
    }
  };

  const consume = (): void => {
    for (;;) {
      switch (state.kind) {
        case 'end':
          buffered = Buffer.alloc(0);
          return;
        case 'header': {
          if (buffered.length < BLOCK) return;
          const block = buffered.subarray(0, BLOCK);
          buffered = buffered.subarray(BLOCK);
          state = onHeader(block);
          break;
        }
        case 'skip': {
          const take = Math.min(state.left, buffered.length);
          buffered = buffered.subarray(take);
          state.left -= take;
          if (state.left > 0) return;
          state = { kind: 'header' };
          break;
        }
        case 'file':
        case 'meta': {
          const take = Math.min(state.left, buffered.length);
          if (take > 0) {
            const piece = buffered.subarray(0, take);
            if (state.kind === 'file') fs.writeSync(state.fd, piece);
            else state.chunks.push(Buffer.from(piece));
            buffered = buffered.subarray(take);
            state.left -= take;
          }
          if (state.left > 0) return;
          if (state.kind === 'file') fs.closeSync(state.fd);
          else onMeta(state);
          state = { kind: 'skip', left: state.pad };
          break;
        }
      }
    }
  };

  try {
    await pipeline(
      fs.createReadStream(archive),
      zlib.createGunzip(),
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          try {
            streamBytes += chunk.length;
            if (streamBytes > maxStreamBytes)
              throw refuse(`it unpacks to more than the ${limits.maxBytes} bytes it may`);
            buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
            consume();
            done();
          } catch (error) {
            done(error as Error);
          }
        },
      }),
    );
  } catch (error) {
    if (state.kind === 'file') fs.closeSync(state.fd);
    if (error instanceof UpdateError) throw error;
    throw new UpdateError('ERR_UPDATE_ARCHIVE', `The release archive cannot be read: ${String(error)}`, {
      cause: error,
    });
  }
  if (state.kind !== 'end') {
    if (state.kind === 'file') fs.closeSync(state.fd);
    throw refuse('it ends before its end marker');
  }
  return written;
}
