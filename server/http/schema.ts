import { authProperties } from './auth.ts';

/** The body schema of an authenticated endpoint: its own fields beside the authentication. */
export function bodySchema(properties: Record<string, object> = {}, required: string[] = []) {
  return {
    body: {
      type: 'object',
      properties: { ...authProperties, ...properties },
      required,
    },
  };
}

/** An identifier the app sends back in the text form it read (a number is accepted too). */
export const idField = {
  anyOf: [
    { type: 'string', maxLength: 40 },
    { type: 'integer', minimum: 0 },
  ],
} as const;

/** The whole number an id names; null when it does not name one. */
export function parseId(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : /^\d{1,15}$/.test(String(value ?? ''))
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) ? n : null;
}
