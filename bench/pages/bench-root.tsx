// What every benchmark page shares: the app's frame mounted on the page's root element, and the
// two waits its measurements are made of.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from '../../src/app/app-frame.tsx';

/** Renders `content` in the app's frame on the page's root element, which it returns. */
export function mountBench(content: ReactNode): HTMLElement {
  const host = document.getElementById('root')!;
  createRoot(host).render(<AppFrame>{content}</AppFrame>);
  return host;
}

/** After the next frame has been produced: a frame callback, then a task behind it. */
export function nextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );
}

/** Resolves as soon as `check` holds after a change anywhere under `host`. */
export function waitFor(host: HTMLElement, check: () => boolean): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(host, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
  });
}
