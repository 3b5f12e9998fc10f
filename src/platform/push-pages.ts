import type { CallStore } from './call-surface.ts';

/**
 * Which pages of the origin may take a push that arrives while one is visible. Only an app page
 * that has set up its push handling says so (with `PUSH_READY_MESSAGE` to the worker); any other
 * visible page (the developer console, an app page still starting) would swallow the push, so
 * the worker then shows the notification itself. The ids are kept in a store because the browser
 * stops an idle worker and starts a fresh one for the next push.
 */

/** The message a page posts to its worker once foreground pushes reach the app. */
export const PUSH_READY_MESSAGE = 'voxmira-push-ready';

/** Page ids kept; pages are few, and a closed page's id never comes back. */
const MAX_READY = 20;
const READY = 'ready';

export interface PushPage {
  readonly id: string;
  readonly visibilityState?: string;
  postMessage(message: unknown): void;
}

export class ReadyPushPages {
  constructor(private readonly store: CallStore) {}

  async add(id: string): Promise<void> {
    await this.store.update(READY, (old) =>
      [...ids(old).filter((known) => known !== id), id].slice(-MAX_READY),
    );
  }

  /** The visible pages among `pages` that said they are ready. */
  async foreground(pages: readonly PushPage[]): Promise<PushPage[]> {
    let ready: string[];
    try {
      ready = ids(await this.store.get(READY));
    } catch {
      return [];
    }
    return pages.filter((page) => page.visibilityState === 'visible' && ready.includes(page.id));
  }
}

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}
