/**
 * Small runtime shapes for what the page sends: each shape reads an untrusted value and either gives
 * it back as its static type (records copied down to their declared fields) or throws a
 * `ShapeError` naming the first place that does not fit. The contract builds one argument list per
 * operation from these, and the operations' argument types are derived from those lists, so the
 * check and the type can never tell different stories.
 */

export class ShapeError extends Error {
  override readonly name = 'ShapeError';
}

export interface Shape<T> {
  /** What a fitting value is, in words: "a text", "a list of texts". */
  readonly expected: string;
  /** The value as `T`, or a `ShapeError` that names `at` and what was expected there. */
  read(value: unknown, at: string): T;
}

/** A shape that may be left out: an absent field, or an absent or null trailing argument. */
export interface OptionalShape<T> extends Shape<T | undefined> {
  readonly optional: true;
}

export type ShapeType<S> = S extends Shape<infer T> ? T : never;

function misfit(at: string, expected: string, value: unknown): ShapeError {
  const found =
    value === null
      ? 'null'
      : Array.isArray(value)
        ? 'a list'
        : value === undefined
          ? 'missing'
          : typeof value;
  return new ShapeError(`${at} must be ${expected}, not ${found}`);
}

function primitive<T>(expected: string, fits: (value: unknown) => value is T): Shape<T> {
  return {
    expected,
    read(value, at) {
      if (!fits(value)) throw misfit(at, expected, value);
      return value;
    },
  };
}

export const text = primitive('a text', (value): value is string => typeof value === 'string');
export const boolean = primitive('true or false', (value): value is boolean => typeof value === 'boolean');
export const number = primitive(
  'a number',
  (value): value is number => typeof value === 'number' && Number.isFinite(value),
);

/** Any plain JSON value, passed on as it came: for data the agent hands on without reading. */
export const anyValue: Shape<unknown> = { expected: 'any value', read: (value) => value };

export function oneOf<const V extends readonly string[]>(...values: V): Shape<V[number]> {
  const expected = `one of ${values.map((value) => JSON.stringify(value)).join(', ')}`;
  return primitive(expected, (value): value is V[number] => values.includes(value as string));
}

export function nullable<T>(shape: Shape<T>): Shape<T | null> {
  const expected = `${shape.expected} or null`;
  return {
    expected,
    read(value, at) {
      if (value === null) return null;
      try {
        return shape.read(value, at);
      } catch (error) {
        // A misfit of the value itself names both choices; one deeper inside names its own place.
        if (error instanceof ShapeError && error.message.startsWith(`${at} must be ${shape.expected},`)) {
          throw misfit(at, expected, value);
        }
        throw error;
      }
    },
  };
}

export function optional<T>(shape: Shape<T>): OptionalShape<T> {
  return {
    optional: true,
    expected: shape.expected,
    read: (value, at) => (value === undefined ? undefined : shape.read(value, at)),
  };
}

export function list<T>(item: Shape<T>): Shape<T[]> {
  const expected = `a list of ${item.expected.replace(/^an? /, '')}s`;
  return {
    expected,
    read(value, at) {
      if (!Array.isArray(value)) throw misfit(at, expected, value);
      return value.map((entry, index) => item.read(entry, `${at}[${index}]`));
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A shape for every field of `T`; a field that `T` leaves optional takes an `optional` shape. */
export type FieldShapes<T> = {
  readonly [K in keyof T]-?: undefined extends T[K] ? OptionalShape<Exclude<T[K], undefined>> : Shape<T[K]>;
};

/** A record of the given fields, copied down to them (anything else the page sent is left behind). */
export function record<T>(description: string, fields: FieldShapes<T>): Shape<T> {
  const expected = `a record of ${description}`;
  return {
    expected,
    read(value, at) {
      if (!isRecord(value)) throw misfit(at, expected, value);
      const copy: Record<string, unknown> = {};
      for (const [name, shape] of Object.entries(fields) as [string, Shape<unknown>][]) {
        // Only own fields count: a name found on the prototype was never sent.
        const given = Object.hasOwn(value, name) ? value[name] : undefined;
        const read = shape.read(given, `${at}.${name}`);
        if (read !== undefined) copy[name] = read;
      }
      return copy as T;
    },
  };
}

/** One argument: its name (for error texts) and its shape. */
export type ArgumentSpec = readonly [name: string, shape: Shape<unknown>];

/** The argument tuple that a list of argument specs reads into; optional ones stay optional. */
export type ArgumentsOf<L extends readonly ArgumentSpec[]> = L extends readonly [
  readonly [string, infer S],
  ...infer Rest extends readonly ArgumentSpec[],
]
  ? S extends OptionalShape<infer T>
    ? [T?, ...ArgumentsOf<Rest>]
    : [ShapeType<S>, ...ArgumentsOf<Rest>]
  : [];

export interface ArgumentsShape<A extends unknown[]> {
  readonly names: readonly string[];
  /** The arguments as their types; a JSON null stands for a left-out optional argument. */
  read(args: readonly unknown[]): A;
}

export function argumentList<const L extends readonly ArgumentSpec[]>(
  specs: L,
): ArgumentsShape<ArgumentsOf<L>> {
  return {
    names: specs.map(([name]) => name),
    read(args) {
      if (args.length > specs.length) {
        throw new ShapeError(
          `takes ${specs.length === 0 ? 'no arguments' : `at most ${specs.length} argument${specs.length === 1 ? '' : 's'}`}, not ${args.length}`,
        );
      }
      return specs.map(([name, shape], index) => {
        const given = args[index];
        // JSON has no undefined: a page that leaves an argument out in the middle sends null.
        const value = 'optional' in shape && given === null ? undefined : given;
        return shape.read(value, `argument ${index + 1} (${name})`);
      }) as ArgumentsOf<L>;
    },
  };
}
