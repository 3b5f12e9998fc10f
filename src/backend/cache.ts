import { obj, type JsonObject } from '../core/json.ts';
import { platform } from '../platform/index.ts';

/** The last server lists the tabs showed, as JSON text in the preferences store. Never throws. */
const keyOf = (name: string): string => `cache:${name}`;

export const Cache = {
  async write(name: string, value: JsonObject): Promise<void> {
    try {
      await platform.preferences.set(keyOf(name), JSON.stringify(value));
    } catch {
      // A lost cache write only costs the next start its instant paint.
    }
  },

  /** The stored object, or null when there is none or it is not a JSON object any more. */
  async read(name: string): Promise<JsonObject | null> {
    try {
      const stored = await platform.preferences.get(keyOf(name));
      return typeof stored === 'string' ? obj(JSON.parse(stored)) : null;
    } catch {
      return null;
    }
  },

  async remove(name: string): Promise<void> {
    try {
      await platform.preferences.remove(keyOf(name));
    } catch {
      // Nothing to report; a stale entry is replaced by the next write.
    }
  },
};
