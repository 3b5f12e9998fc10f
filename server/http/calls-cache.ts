import { hash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { DbEvents } from '../db/events.ts';

// The room for the lists of every business together; one list is about 100 KB with its
// compressed copies, so this holds several hundred.
const MAX_LIST_BYTES = 64 * 1024 * 1024;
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

/** One list as answered, with its compressed copies made when first asked for. */
interface EncodedList {
  businessId: number;
  version: string;
  body: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
  /** The bytes of the three together. */
  bytes: number;
}

/** The version of the list one view showed when last built. */
interface ViewVersion {
  /** The member whose calls it shows; null for the whole business's. */
  member: number | null;
  /** The viewer's phone-book change counter it was built at. */
  phoneBookChanges: number;
  /** Names the list's content: the same list gives the same version, across restarts too. */
  version: string;
  /** The short answer to a phone that holds this version. */
  unchanged: Buffer | null;
}

/** What the cache holds of one business. */
interface BusinessLists {
  /** By viewer and member viewed (`*` for the whole business). */
  views: Map<string, ViewVersion>;
  /** By version: the views that show the same list share it. */
  lists: Map<string, EncodedList>;
}

/** What `CallListCache.get` answers with. */
export interface CachedAnswer {
  body: Buffer;
  /** How `body` is compressed. */
  encoding: ContentEncoding;
}

/**
 * The call-history answers, kept per business until something they show changes: a call record
 * (the whole business's lists, and those of the members it concerns), a contact (all of the
 * business's lists), or the phone book of the member who views them. The call list is read far
 * more often than it changes, and mostly by a phone that already holds it: one that names the
 * version it holds gets a short answer saying so. The version of every view is kept, however
 * many there are, so that this answer never builds a list; the lists themselves are kept within
 * MAX_LIST_BYTES, the least recently used going first.
 */
export class CallListCache {
  private phoneBookVersions = new Map<number, number>();
  private businesses = new Map<number, BusinessLists>();
  /** Every business's lists, least recently used first. */
  private recent = new Set<EncodedList>();
  private listBytes = 0;

  constructor(events: DbEvents) {
    events.on('callsChanged', (businessId, members) => this.drop(businessId, members));
    events.on('phoneBookChanged', (userId) =>
      this.phoneBookVersions.set(userId, (this.phoneBookVersions.get(userId) ?? 0) + 1),
    );
  }

  /** Forgets the business's views of the whole business and of `members` (all when absent). */
  private drop(businessId: number, members?: readonly number[]) {
    const business = this.businesses.get(businessId);
    if (!business) return;
    const touched = members && new Set(members);
    const kept = new Set<string>();
    for (const [key, view] of business.views) {
      if (touched && view.member !== null && !touched.has(view.member)) kept.add(view.version);
      else business.views.delete(key);
    }
    for (const list of business.lists.values()) if (!kept.has(list.version)) this.forget(list);
  }

  private forget(list: EncodedList) {
    this.recent.delete(list);
    this.listBytes -= list.bytes;
    this.businesses.get(list.businessId)?.lists.delete(list.version);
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
    let business = this.businesses.get(view.businessId);
    if (!business) {
      business = { views: new Map(), lists: new Map() };
      this.businesses.set(view.businessId, business);
    }
    const key = `${view.viewerId}:${view.userId ?? '*'}`;
    const phoneBookChanges = this.phoneBookVersions.get(view.viewerId) ?? 0;
    let shown = business.views.get(key);
    if (shown?.phoneBookChanges !== phoneBookChanges) shown = undefined;
    let list = shown && business.lists.get(shown.version);
    if (!shown || (held !== shown.version && !list)) {
      list = this.built(business, view, build);
      shown = {
        member: view.userId ?? null,
        phoneBookChanges,
        version: list.version,
        unchanged: null,
      };
      business.views.set(key, shown);
    }
    if (held === shown.version) {
      shown.unchanged ??= Buffer.from(
        JSON.stringify({ ok: true, unchanged: true, version: shown.version }),
      );
      return { body: shown.unchanged, encoding: null };
    }
    return this.encoded(list!, contentEncodingFor(accept));
  }

  /** The list `build` makes for the view, kept among the business's lists. */
  private built<View extends { businessId: number }>(
    business: BusinessLists,
    view: View,
    build: (view: View) => object,
  ): EncodedList {
    const json = JSON.stringify(build(view));
    const version = hash('sha256', json, 'base64url').slice(0, VERSION_LENGTH);
    const known = business.lists.get(version);
    if (known) return known;
    // The version goes first, in front of the answer's own keys (which an answer always has).
    const body = Buffer.from(`{"version":"${version}",${json.slice(1)}`);
    const list: EncodedList = {
      businessId: view.businessId,
      version,
      body,
      br: null,
      gzip: null,
      bytes: 0,
    };
    business.lists.set(version, list);
    this.grown(list, body.length);
    return list;
  }

  private encoded(list: EncodedList, encoding: ContentEncoding): CachedAnswer {
    // The one used goes to the back of the queue.
    if (this.recent.delete(list)) this.recent.add(list);
    if (encoding === 'br' && !list.br) {
      list.br = brotliCompressSync(list.body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY },
      });
      this.grown(list, list.br.length);
    }
    if (encoding === 'gzip' && !list.gzip) {
      list.gzip = gzipSync(list.body);
      this.grown(list, list.gzip.length);
    }
    const body = encoding === 'br' ? list.br! : encoding === 'gzip' ? list.gzip! : list.body;
    return { body, encoding };
  }

  /** Counts `bytes` more for `list`, and lets go of the oldest lists past the room there is. */
  private grown(list: EncodedList, bytes: number) {
    list.bytes += bytes;
    this.listBytes += bytes;
    this.recent.delete(list);
    this.recent.add(list);
    for (const oldest of this.recent) {
      // The list just made is answered with even when it alone fills the room.
      if (this.listBytes <= MAX_LIST_BYTES || oldest === list) break;
      this.forget(oldest);
    }
  }
}
