import { hash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { DbEvents } from '../db/events.ts';

// An entry is the encoded list of one view (about 100 KB, with its compressed copies).
const MAX_ENTRIES = 200;
// Brotli's quality 5 compresses the list as fast as gzip does, to little more than half its size.
const BROTLI_QUALITY = 5;
// 128 bits of the content's digest, in base64url.
const VERSION_LENGTH = 22;

/** How an answer is compressed; null for not at all. */
export type ContentEncoding = 'br' | 'gzip' | null;

// A client sends the same Accept-Encoding with every request: the few seen are read once.
const KNOWN_ACCEPTS = 64;
const encodingOfAccept = new Map<string, ContentEncoding>();

/**
 * The compression to answer with, from a request's Accept-Encoding: brotli where taken, else
 * gzip, else none. A coding listed with q=0 is refused.
 */
function contentEncodingFor(accept: string | undefined): ContentEncoding {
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
  businessId: number;
  /** The change counters the answer was built at: the business's and the viewer's phone book's. */
  callsChanges: number;
  phoneBookChanges: number;
  /** Names the answer's content: the same list gives the same version, across restarts too. */
  version: string;
  body: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
  /** The short answer to a phone that holds this version. */
  unchanged: Buffer | null;
}

/** What `CallListCache.get` answers with. */
export interface CachedAnswer {
  body: Buffer;
  /** How `body` is compressed. */
  encoding: ContentEncoding;
}

/**
 * The encoded call-history answers, kept until something they show changes: a call record or
 * contact of the business (which renumbers the business's version), or the phone book of the
 * member who views them. The call list is read far more often than it changes, and mostly by a
 * phone that already holds it: one that names the version it holds gets a short answer saying so.
 */
export class CallListCache {
  private businessVersions = new Map<number, number>();
  private phoneBookVersions = new Map<number, number>();
  /** By viewer and member viewed (`*` for the whole business), oldest built first. */
  private entries = new Map<string, Entry>();

  constructor(events: DbEvents) {
    events.on('callsChanged', (businessId) => this.bump(this.businessVersions, businessId));
    events.on('phoneBookChanged', (userId) => this.bump(this.phoneBookVersions, userId));
  }

  private bump(versions: Map<number, number>, id: number) {
    versions.set(id, (versions.get(id) ?? 0) + 1);
  }

  /**
   * The answer for a view, compressed as `accept` (a request's Accept-Encoding) allows:
   * `{ ok, unchanged, version }` when `held` names the current version, else the whole answer
   * that `build` makes (kept until it changes), with its `version` added.
   */
  get<View extends { businessId: number; userId?: number; viewerId: number }>(
    view: View,
    accept: string | undefined,
    held: string | undefined,
    build: (view: View) => object,
  ): CachedAnswer {
    const entry = this.entryOf(view, build);
    if (held === entry.version) {
      entry.unchanged ??= Buffer.from(
        JSON.stringify({ ok: true, unchanged: true, version: entry.version }),
      );
      return { body: entry.unchanged, encoding: null };
    }
    const encoding = contentEncodingFor(accept);
    if (encoding === 'br') {
      entry.br ??= brotliCompressSync(entry.body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY },
      });
      return { body: entry.br, encoding };
    }
    if (encoding === 'gzip') {
      entry.gzip ??= gzipSync(entry.body);
      return { body: entry.gzip, encoding };
    }
    return { body: entry.body, encoding: null };
  }

  private entryOf<View extends { businessId: number; userId?: number; viewerId: number }>(
    view: View,
    build: (view: View) => object,
  ): Entry {
    const callsChanges = this.businessVersions.get(view.businessId) ?? 0;
    const phoneBookChanges = this.phoneBookVersions.get(view.viewerId) ?? 0;
    const key = `${view.viewerId}:${view.userId ?? '*'}`;
    const hit = this.entries.get(key);
    if (
      hit &&
      hit.businessId === view.businessId &&
      hit.callsChanges === callsChanges &&
      hit.phoneBookChanges === phoneBookChanges
    )
      return hit;
    const json = JSON.stringify(build(view));
    const version = hash('sha256', json, 'base64url').slice(0, VERSION_LENGTH);
    // The version goes first, in front of the answer's own keys (which an answer always has).
    const body = Buffer.from(`{"version":"${version}",${json.slice(1)}`);
    const entry: Entry = {
      businessId: view.businessId,
      callsChanges,
      phoneBookChanges,
      version,
      body,
      br: null,
      gzip: null,
      unchanged: null,
    };
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    return entry;
  }
}
