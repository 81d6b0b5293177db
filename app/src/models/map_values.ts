/**
 * Readers for values of a map that came from a database row or a JSON object. A value of the wrong type
 * is an error: a record is never built from data it does not understand.
 */
export type ValueMap = Readonly<Record<string, unknown>>;

function typeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" should be ${expected}, got ${typeof value}: ${String(value)}`);
}

/** A number (or a bigint from SQLite) as a JavaScript number, or undefined when absent. */
export function optionalNumber(map: ValueMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') {
    if (Number.isNaN(value)) throw typeError(key, 'a number', value);
    return value;
  }
  if (typeof value === 'bigint') return Number(value);
  throw typeError(key, 'a number', value);
}

/** A number truncated to an integer, or undefined when absent. */
export function optionalInt(map: ValueMap, key: string): number | undefined {
  const value = optionalNumber(map, key);
  return value === undefined ? undefined : Math.trunc(value);
}

export function intOr(map: ValueMap, key: string, fallback: number): number {
  return optionalInt(map, key) ?? fallback;
}

export function requiredInt(map: ValueMap, key: string): number {
  const value = optionalInt(map, key);
  if (value === undefined) throw new TypeError(`"${key}" is required`);
  return value;
}

export function optionalText(map: ValueMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw typeError(key, 'text', value);
}

export function textOr(map: ValueMap, key: string, fallback: string): string {
  return optionalText(map, key) ?? fallback;
}
