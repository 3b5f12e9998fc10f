import { seedOf } from '../audio/wav.ts';
import type { KnowledgeSource } from '../db/secretary.ts';

/**
 * Stand-in for the secretary's learning. Nothing is fetched or read: a source counts as being
 * learned for a while after it was added, then as learned, with a piece count worked out from
 * its text or its address. Sites under the reserved ".invalid" domain fail, so the failure
 * path can be seen.
 */
export function learningState(
  source: KnowledgeSource,
  now: number,
  learnMs: number,
): { status: 'indexing' | 'indexed' | 'failed'; chunks: number } {
  if (now < source.createdAt + learnMs) return { status: 'indexing', chunks: 0 };
  if (source.kind === 'website') {
    const host = safeHost(source.url ?? '');
    if (!host || host === 'invalid' || host.endsWith('.invalid'))
      return { status: 'failed', chunks: 0 };
    return { status: 'indexed', chunks: 4 + (seedOf(source.url ?? '') % 20) };
  }
  return { status: 'indexed', chunks: Math.max(1, Math.ceil((source.content ?? '').length / 300)) };
}

function safeHost(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}
