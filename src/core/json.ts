/**
 * Lenient readers for decoded JSON. Records stay plain objects and are read key by key with these;
 * none of them ever throws, whatever value stands there.
 */
export type JsonObject = Record<string, unknown>;

/** Set only by JSON `true`; `"true"`, `1` and everything else count as not set. */
export function flag(v: unknown): boolean {
  return v === true;
}

/**
 * The text form of a value: texts as they are, numbers in decimal, booleans as "true"/"false",
 * objects and lists as their JSON text; null or missing gives the default.
 */
export function text(v: unknown): string;
export function text<D extends string | null>(v: unknown, def: D): string | D;
export function text(v: unknown, def: string | null = ''): string | null {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(v);
    case 'object':
      if (v === null) return def;
      try {
        return JSON.stringify(v) ?? def;
      } catch {
        return def;
      }
    default:
      return def;
  }
}

/** Any JSON number, else the default. */
export function num(v: unknown, def = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : def;
}

/** A JSON number with its fraction dropped, else the default. */
export function int(v: unknown, def = 0): number {
  // "+ 0" turns the -0 of a small negative fraction into 0.
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : def;
}

/** A string-keyed map, or null for anything else (lists included). */
export function obj(v: unknown): JsonObject | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonObject) : null;
}

/** The objects of a list; a missing or non-list value is empty and entries of other kinds are skipped. */
export function list(v: unknown): JsonObject[] {
  return Array.isArray(v) ? v.filter((entry): entry is JsonObject => obj(entry) !== null) : [];
}
