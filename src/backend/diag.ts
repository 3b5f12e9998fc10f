import type { JsonObject } from '../core/json.ts';
import { platform } from '../platform/index.ts';
import { Api } from './api.ts';
import { apiBaseUrl } from './config.ts';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local wall-clock time, ISO-8601 without a zone, to the millisecond. */
function localTimestamp(at: Date): string {
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  return `${date}T${time}.${pad(at.getMilliseconds(), 3)}`;
}

/**
 * Fire-and-forget diagnostics to the backend, signed with the SIP identity of the current
 * profile. Events are dropped until the SIP service has set that identity.
 */
export const Diag = {
  extension: null as string | null,
  password: null as string | null,

  event(kind: string, detail?: JsonObject | null): void {
    const { extension, password } = Diag;
    if (extension === null || password === null) return;
    const envelope = {
      extension,
      password,
      kind,
      detail: { ...detail, ts: localTimestamp(new Date()) },
    };
    void (async () => {
      try {
        await platform.http.post(
          `${apiBaseUrl()}/api/app/diag`,
          JSON.stringify(envelope),
          Api._jsonHeaders(),
          8_000,
        );
      } catch {
        // Diagnostics never disturb the app.
      }
    })();
  },
};
