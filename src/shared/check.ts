/**
 * Tiny runtime shape checks for plain data crossing the UI bridge.
 * A `Check<T>` both describes a TypeScript type and validates an unknown value
 * against it, so the request catalogue is written once and typed from the same source.
 */
export interface Check<T> {
  readonly describe: string;
  /** Returns the path of the first mismatch, or undefined when the value fits. */
  test(value: unknown, path: string): string | undefined;
  /** Phantom member carrying the checked type; never read at run time. */
  readonly _type?: T;
}

export type Infer<C> = C extends Check<infer T> ? T : never;

function make<T>(describe: string, test: (value: unknown, path: string) => string | undefined): Check<T> {
  return { describe, test };
}

const primitive = <T>(name: string, ok: (v: unknown) => boolean): Check<T> =>
  make<T>(name, (v, path) => (ok(v) ? undefined : `${path}: expected ${name}`));

export const t = {
  string: primitive<string>('string', (v) => typeof v === 'string'),
  number: primitive<number>('number', (v) => typeof v === 'number' && Number.isFinite(v)),
  boolean: primitive<boolean>('boolean', (v) => typeof v === 'boolean'),
  /** A whole number from `min` to `max`, both included. */
  integer(min: number, max: number): Check<number> {
    return primitive<number>(`integer ${min}..${max}`, (v) => Number.isInteger(v) && (v as number) >= min && (v as number) <= max);
  },
  unknown: make<unknown>('unknown', () => undefined),
  /** A plain record whose fields are not inspected. */
  record: primitive<Record<string, unknown>>(
    'record',
    (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
  ),

  optional<T>(inner: Check<T>): Check<T | undefined> {
    return make(`${inner.describe}?`, (v, path) => (v === undefined || v === null ? undefined : inner.test(v, path)));
  },

  array<T>(item: Check<T>, maxLength = 100_000): Check<T[]> {
    return make(`${item.describe}[]`, (v, path) => {
      if (!Array.isArray(v)) return `${path}: expected list`;
      if (v.length > maxLength) return `${path}: list longer than ${maxLength}`;
      for (let i = 0; i < v.length; i++) {
        const bad = item.test(v[i], `${path}[${i}]`);
        if (bad) return bad;
      }
      return undefined;
    });
  },

  object<S extends Record<string, Check<unknown>>>(shape: S): Check<{ [K in keyof S]: Infer<S[K]> }> {
    return make('object', (v, path) => {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return `${path}: expected record`;
      for (const [key, check] of Object.entries(shape)) {
        const bad = check.test((v as Record<string, unknown>)[key], `${path}.${key}`);
        if (bad) return bad;
      }
      return undefined;
    });
  },
};

/** Argument list checks: each position is checked, extra arguments are refused. */
export function args<C extends readonly Check<unknown>[]>(...checks: C): ArgsCheck<C> {
  return {
    checks,
    test(values: unknown[]): string | undefined {
      if (values.length > checks.length) return `expected at most ${checks.length} argument(s), got ${values.length}`;
      for (let i = 0; i < checks.length; i++) {
        const bad = checks[i]!.test(values[i], `arg${i}`);
        if (bad) return bad;
      }
      return undefined;
    },
  };
}

export interface ArgsCheck<C extends readonly Check<unknown>[]> {
  readonly checks: C;
  test(values: unknown[]): string | undefined;
}

export type InferArgs<C> = C extends ArgsCheck<infer L> ? { [K in keyof L]: Infer<L[K]> } : never;
