/**
 * Seeded randomness. Every generated value is a pure function of a seed and a position, so a voucher
 * can be produced on its own, in any order, without generating the ones before it.
 */

/** Murmur3's finaliser: spreads every input bit over the whole 32-bit result. */
export function mix32(value: number): number {
  let h = value | 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** One 32-bit hash of several numbers (each taken as an integer below 2^53). */
export function hash32(...parts: readonly number[]): number {
  let h = 0x9e3779b9;
  for (const part of parts) {
    const low = part >>> 0;
    const high = Math.floor(part / 0x100000000) >>> 0;
    h = mix32(h ^ low);
    if (high !== 0) h = mix32(h ^ high);
    h = (h + 0x6d2b79f5) >>> 0;
  }
  return mix32(h);
}

/** FNV-1a of a text, for seeds derived from names. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * A small, fast generator (mulberry32). A class rather than closures: one is made per generated
 * object, and prototype methods keep that cheap.
 */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A uniform 32-bit unsigned integer. */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  /** A uniform number in [0, 1). */
  float(): number {
    return this.next() / 0x100000000;
  }

  /** A uniform integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.float() * n);
  }

  /** A uniform integer in [min, max], both included. */
  range(min: number, max: number): number {
    return min + this.int(max - min + 1);
  }

  chance(probability: number): boolean {
    return this.float() < probability;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  /** An element chosen with a bias towards the start of the list (regular customers, best sellers). */
  pickSkewed<T>(items: readonly T[]): T {
    const f = this.float();
    return items[Math.floor(f * f * items.length)]!;
  }
}

/** Eight lower-case hexadecimal digits. */
export function hex8(value: number): string {
  return (value >>> 0).toString(16).padStart(8, '0');
}

/** A version-4-shaped UUID drawn from a generator. */
export function uuidFrom(rng: Rng): string {
  const a = hex8(rng.next());
  const b = hex8(rng.next());
  const c = hex8(rng.next());
  const d = hex8(rng.next());
  const variant = ((rng.next() & 0x3) | 0x8).toString(16);
  return `${a}-${b.slice(0, 4)}-4${b.slice(5, 8)}-${variant}${c.slice(1, 4)}-${c.slice(4)}${d}`;
}
