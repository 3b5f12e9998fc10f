/*
 * The sheet after a call. `showPostCallSheet` may be called from anywhere: it queues the sheet,
 * and the one `PostCallSheetHost` that the app frame holds inside IonApp draws it.
 */
import { Suspense } from 'react';
import { lazyScreen, ScreenBoundary } from '../../controls/screen-boundary.tsx';
import { ValueNotifier, useValue } from '../../core/notifier.ts';
import type { PostCallInput } from './post-call-model.ts';

// The sheet's code stays out of the first paint; it is fetched in idle time after it (see
// `preloadPostCallSheet`), or when the first sheet opens.
const loadView = () => import('./post-call-view.tsx');
const PostCallSheet = lazyScreen(() => loadView().then((m) => ({ default: m.PostCallSheet })));

/** Fetches the sheet's code ahead of the first call's end; a failure is left to that moment. */
export function preloadPostCallSheet(): Promise<unknown> {
  return loadView().catch(() => {});
}

interface QueuedSheet extends PostCallInput {
  readonly id: number;
  readonly closed: () => void;
}

const queued = new ValueNotifier<readonly QueuedSheet[]>([]);
let nextId = 1;

/**
 * Opens the post-call sheet for `number`; `uuid` is the call's id when it is known. Resolves when
 * the sheet has closed.
 */
export function showPostCallSheet(
  number: string,
  name?: string | null,
  uuid?: string | null,
): Promise<void> {
  return new Promise((resolve) => {
    const id = nextId++;
    const closed = () => {
      resolve();
      // Ionic puts the dismissed sheet back in its place in the tree only after `didDismiss`;
      // unmounting it before that breaks React's removal of the element.
      setTimeout(() => {
        queued.value = queued.value.filter((sheet) => sheet.id !== id);
      });
    };
    queued.value = [...queued.value, { id, number, name, uuid, closed }];
  });
}

/**
 * Where the post-call sheets appear; the app frame holds one. When the sheet's code cannot load,
 * the sheets wait unseen and come once the network is back.
 */
export function PostCallSheetHost() {
  const sheets = useValue(queued);
  return (
    <ScreenBoundary fallback={() => null}>
      <Suspense fallback={null}>
        {sheets.map((sheet) => (
          <PostCallSheet
            key={sheet.id}
            number={sheet.number}
            name={sheet.name}
            uuid={sheet.uuid}
            onClosed={sheet.closed}
          />
        ))}
      </Suspense>
    </ScreenBoundary>
  );
}
