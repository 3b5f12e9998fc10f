import { gzipSync } from 'node:zlib';
import type { DbEvents } from '../db/events.ts';

// An entry is the encoded list of one view (about 130 KB with its gzipped copy).
const MAX_ENTRIES = 200;

interface Entry {
  version: string;
  body: Buffer;
  gzipped: Buffer | null;
}

/**
 * The encoded call-history answers, kept until something they show changes: a call record or
 * contact of the business (which renumbers the business's version), or the phone book of the
 * member who views them. The call list is read far more often than it changes.
 */
export class CallListCache {
  private businessVersions = new Map<number, number>();
  private phoneBookVersions = new Map<number, number>();
  private entries = new Map<string, Entry>();

  constructor(events: DbEvents) {
    events.on('callsChanged', (businessId) => this.bump(this.businessVersions, businessId));
    events.on('phoneBookChanged', (userId) => this.bump(this.phoneBookVersions, userId));
  }

  private bump(versions: Map<number, number>, id: number) {
    versions.set(id, (versions.get(id) ?? 0) + 1);
  }

  /**
   * The cached answer for a view, or the one `build` makes now (and keeps); gzipped when the
   * client takes that, as browsers do.
   */
  get<View extends { businessId: number; userId?: number; viewerId: number }>(
    view: View,
    gzip: boolean,
    build: (view: View) => unknown,
  ): Buffer {
    const key = `${view.businessId}:${view.userId ?? '*'}:${view.viewerId}`;
    const version = `${this.businessVersions.get(view.businessId) ?? 0}:${this.phoneBookVersions.get(view.viewerId) ?? 0}`;
    const hit = this.entries.get(key);
    let entry = hit && hit.version === version ? hit : null;
    if (!entry) {
      entry = { version, body: Buffer.from(JSON.stringify(build(view))), gzipped: null };
      this.entries.delete(key);
      this.entries.set(key, entry);
      if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    }
    if (!gzip) return entry.body;
    entry.gzipped ??= gzipSync(entry.body);
    return entry.gzipped;
  }
}
