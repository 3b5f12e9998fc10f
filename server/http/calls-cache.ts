import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { DbEvents } from '../db/events.ts';

// An entry is the encoded list of one view (about 100 KB, with its compressed copies).
const MAX_ENTRIES = 200;
// Brotli's quality 5 compresses the list as fast as gzip does, to little more than half its size.
const BROTLI_QUALITY = 5;

/** How an answer is compressed; null for not at all. */
export type ContentEncoding = 'br' | 'gzip' | null;

// A client sends the same Accept-Encoding with every request: the few seen are read once.
const KNOWN_ACCEPTS = 64;
const encodingOfAccept = new Map<string, ContentEncoding>();

/**
 * The compression to answer with, from a request's Accept-Encoding: brotli where taken, else
 * gzip, else none. A coding listed with q=0 is refused.
 */
export function contentEncodingFor(accept: string | undefined): ContentEncoding {
  if (accept === undefined) return null;
  const known = encodingOfAccept.get(accept);
  if (known !== undefined) return known;
  const taken = new Set<string>();
  for (const part of accept.slice(0, 500).split(',')) {
    const [coding = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    if (q === undefined || Number(q) > 0) taken.add(coding.trim());
  }
  const encoding = taken.has('br') ? 'br' : taken.has('gzip') ? 'gzip' : null;
  if (encodingOfAccept.size >= KNOWN_ACCEPTS) encodingOfAccept.clear();
  encodingOfAccept.set(accept, encoding);
  return encoding;
}

interface Entry {
  version: string;
  body: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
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

  /** The cached answer for a view, or the one `build` makes now (and keeps), in `encoding`. */
  get<View extends { businessId: number; userId?: number; viewerId: number }>(
    view: View,
    encoding: ContentEncoding,
    build: (view: View) => unknown,
  ): Buffer {
    const key = `${view.businessId}:${view.userId ?? '*'}:${view.viewerId}`;
    const version = `${this.businessVersions.get(view.businessId) ?? 0}:${this.phoneBookVersions.get(view.viewerId) ?? 0}`;
    const hit = this.entries.get(key);
    let entry = hit && hit.version === version ? hit : null;
    if (!entry) {
      const body = Buffer.from(JSON.stringify(build(view)));
      entry = { version, body, br: null, gzip: null };
      this.entries.delete(key);
      this.entries.set(key, entry);
      if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    }
    if (encoding === 'br') {
      entry.br ??= brotliCompressSync(entry.body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY },
      });
      return entry.br;
    }
    if (encoding === 'gzip') {
      entry.gzip ??= gzipSync(entry.body);
      return entry.gzip;
    }
    return entry.body;
  }
}
