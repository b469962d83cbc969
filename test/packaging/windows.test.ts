/**
 * The console-free copy of the Windows runtime: the PE header's subsystem, its signature and its
 * checksum, on small hand-made images.
 */
import { describe, expect, it } from 'vitest';
import { peChecksum, peSubsystem, toGuiSubsystem } from '../../scripts/packaging/windows.ts';

const PE_AT = 0x80;
/**
 * The optional header follows the 4-byte signature and the 20-byte COFF header, so it starts at
 * 0x80 + 24 = 0x98.
 */
const OPTIONAL_AT = PE_AT + 24;

/** A 64-bit console image of `length` bytes whose last `signature` bytes are its certificate table. */
function consoleImage(length: number, signature: number, trailing = 0): Buffer {
  const image = Buffer.alloc(length + trailing);
  image.write('MZ', 0, 'latin1');
  // The field at 0x3c tells a reader where the PE signature is; everything after it is found from
  // this offset.
  image.writeUInt32LE(PE_AT, 0x3c);
  image.write('PE\0\0', PE_AT, 'latin1');
  image.writeUInt16LE(0x8664, PE_AT + 4);
  image.writeUInt16LE(0x20b, OPTIONAL_AT);
  // Subsystem 3 is a console program; the GUI value that the copy gets is 2.
  image.writeUInt16LE(3, OPTIONAL_AT + 68);
  image.writeUInt32LE(16, OPTIONAL_AT + 108);
  if (signature > 0) {
    // Entry 4 of the data directories, 8 bytes each, describes the certificate table by file
    // offset and size. For `consoleImage(1024, 64)` that is offset 960 and size 64. Any `trailing`
    // bytes come after the table.
    image.writeUInt32LE(length - signature, OPTIONAL_AT + 112 + 4 * 8);
    image.writeUInt32LE(signature, OPTIONAL_AT + 112 + 4 * 8 + 4);
    image.fill(0xaa, length - signature, length);
  }
  return image;
}

describe('the PE checksum', () => {
  // Words are little-endian and the file length is added last. In the carry row, 0xffff + 2 =
  // 0x10001 folds to 1 + 1 = 2, and the length 4 makes 6. A `checksumAt` of 100 lies beyond these
  // short inputs, so nothing is skipped; at 2, the four 0x09 bytes are.
  it.each([
    ['adds the 16-bit words and the length', [0x01, 0x00, 0x02, 0x00], 100, 3 + 4],
    ['folds the carry back in', [0xff, 0xff, 0x02, 0x00], 100, 2 + 4],
    ['leaves out its own field', [0x01, 0x00, 0x09, 0x09, 0x09, 0x09, 0x02, 0x00], 2, 3 + 8],
    ['counts a last odd byte alone', [0x01, 0x00, 0x05], 100, 6 + 3],
  ])('%s', (_name, bytes, checksumAt, expected) => {
    expect(peChecksum(Buffer.from(bytes), checksumAt)).toBe(expected);
  });
});

describe('the console-free copy of the runtime', () => {
  it('is a GUI program without the signature that no longer matches, with its checksum anew', () => {
    const image = consoleImage(1024, 64);
    const copy = toGuiSubsystem(image);
    expect(peSubsystem(image)).toBe(3);
    expect(peSubsystem(copy)).toBe(2);
    expect(copy.length).toBe(1024 - 64);
    // Both halves of the certificate entry must be zero, or the header would point at bytes that
    // were cut off.
    expect(copy.readUInt32LE(OPTIONAL_AT + 112 + 32)).toBe(0);
    expect(copy.readUInt32LE(OPTIONAL_AT + 112 + 36)).toBe(0);
    expect(copy.readUInt32LE(OPTIONAL_AT + 64)).toBe(peChecksum(copy, OPTIONAL_AT + 64));
    expect(copy.readUInt32LE(OPTIONAL_AT + 64)).not.toBe(0);
    // The original is left as it was.
    expect(image.readUInt16LE(OPTIONAL_AT + 68)).toBe(3);
  });

  it('keeps every byte of an unsigned image but the two fields', () => {
    const image = consoleImage(512, 0);
    const copy = toGuiSubsystem(image);
    expect(copy.length).toBe(512);
    const differing = [...copy.keys()].filter((at) => copy[at] !== image[at]);
    // The checksum takes four bytes from +64. Of the subsystem field only the low byte at +68 can
    // differ, as 3 becomes 2.
    expect(
      differing.every((at) => (at >= OPTIONAL_AT + 64 && at < OPTIONAL_AT + 68) || at === OPTIONAL_AT + 68),
    ).toBe(true);
  });

  // In the second row the table ends at 1024 but the file at 1088, so the signature is not the
  // tail of the file and cannot simply be cut off.
  it.each([
    [
      'a file that is no program',
      Buffer.from('just text, long enough to be read as a header at all'.repeat(4)),
    ],
    ['a signature with data after it', consoleImage(1024, 64, 64)],
    [
      'a program for another subsystem',
      (() => {
        const image = consoleImage(512, 0);
        image.writeUInt16LE(1, OPTIONAL_AT + 68);
        return image;
      })(),
    ],
  ])('refuses %s', (_name, image) => {
    expect(() => toGuiSubsystem(image)).toThrow();
  });
});
