// Small runtime checks for records that cross the bridge. A screen's payload is never
// trusted: the core checks it against the screen's contract before any handler runs.

export interface Schema<T> {
  /** Returns null when the value fits, else a short description of the first mismatch. */
  check(value: unknown, path: string): string | null;
  /** Carries the checked type; never set at run time. */
  readonly type?: T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

function schema<T>(check: (value: unknown, path: string) => string | null): Schema<T> {
  return { check };
}

const expected = (what: string, path: string): string => `${path || 'payload'}: expected ${what}`;

export const str = (maxLength = 1_000_000): Schema<string> =>
  schema((v, p) =>
    typeof v !== 'string' ? expected('text', p) : v.length > maxLength ? `${p}: too long` : null,
  );

export const num = (min = -Infinity, max = Infinity): Schema<number> =>
  schema((v, p) =>
    typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max
      ? null
      : expected(
          Number.isFinite(min) || Number.isFinite(max)
            ? `a number from ${min} to ${max}`
            : 'a number',
          p,
        ),
  );

/** Raw bytes: a Uint8Array on the wire of every adapter (never a list of numbers). */
export const bytes = (maxLength: number): Schema<Uint8Array> =>
  schema((v, p) =>
    !(v instanceof Uint8Array)
      ? expected('bytes', p)
      : v.byteLength > maxLength
        ? `${p}: too long`
        : null,
  );

export const int = (min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Schema<number> =>
  schema((v, p) =>
    Number.isInteger(v) && (v as number) >= min && (v as number) <= max
      ? null
      : expected(`a whole number from ${min} to ${max}`, p),
  );

export const bool = (): Schema<boolean> =>
  schema((v, p) => (typeof v === 'boolean' ? null : expected('true or false', p)));

export const oneOf = <const L extends readonly (string | number | boolean | null)[]>(
  ...values: L
): Schema<L[number]> =>
  schema((v, p) =>
    values.includes(v as L[number])
      ? null
      : expected(values.map((x) => JSON.stringify(x)).join(' or '), p),
  );

export const nothing = (): Schema<undefined | null> =>
  schema((v, p) => (v === undefined || v === null ? null : expected('nothing', p)));

export const optional = <T>(inner: Schema<T>): Schema<T | undefined> =>
  schema((v, p) => (v === undefined ? null : inner.check(v, p)));

export const list = <T>(inner: Schema<T>, maxItems = 10_000): Schema<T[]> =>
  schema((v, p) => {
    if (!Array.isArray(v)) return expected('a list', p);
    if (v.length > maxItems) return `${p}: too many items`;
    for (let i = 0; i < v.length; i++) {
      const problem = inner.check(v[i], `${p}[${i}]`);
      if (problem) return problem;
    }
    return null;
  });

type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: undefined extends Infer<S[K]> ? K : never;
}[keyof S];
export type RecordOf<S extends Shape> = {
  [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]>;
} & { [K in OptionalKeys<S>]?: Infer<S[K]> };

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A record with exactly these fields; unknown fields are refused, not ignored. */
export const record = <S extends Shape>(shape: S): Schema<RecordOf<S>> =>
  schema((v, p) => {
    if (!isPlainObject(v)) return expected('a record', p);
    for (const key of Object.keys(v)) {
      if (!Object.hasOwn(shape, key)) return `${p ? p + '.' : ''}${key}: not expected`;
    }
    for (const [key, inner] of Object.entries(shape)) {
      const problem = inner.check(v[key], p ? `${p}.${key}` : key);
      if (problem) return problem;
    }
    return null;
  });
