/** Where the backend lives: scheme and host, no trailing slash. */

type BuildEnv = { env?: { VITE_API_BASE_URL?: string } };

// Optional chaining: outside a Vite build (plain Node, the service worker's own build) there is no env.
const built = ((import.meta as ImportMeta & BuildEnv).env?.VITE_API_BASE_URL ?? '').replace(
  /\/+$/,
  '',
);

let override: string | null = null;

/** The build setting when it is set, else the origin the app was loaded from ("" when there is none). */
export function apiBaseUrl(): string {
  return override ?? (built || (globalThis.location?.origin ?? ''));
}

/** Points the app at another backend; null returns to the build setting. Used by tests. */
export function setApiBaseUrl(url: string | null): void {
  override = url === null ? null : url.replace(/\/+$/, '');
}
