/*
 * Checks a screen whose code can be loaded before it is first shown. The tests use React's own
 * root instead of the render helper, so that they decide when a render is finished and can draw
 * twice into the same root. A counter component tells by its taps and its mounts whether React
 * kept the screen or built a new one. The roots and the mount count are shared and are cleared
 * after each test.
 */
import { Suspense, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { preloadableScreen } from '../../src/screens/home-shell/preloadable-screen.tsx';

let mounts = 0;

/** A screen that counts its mounts and keeps a count of taps of its own. */
function Counter({ title }: { title: string }) {
  // The initial state is computed once for each mount and not on later renders, which makes it the
  // place to count mounts.
  const [taps, setTaps] = useState(() => {
    mounts++;
    return 0;
  });
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      {title} {taps}
    </button>
  );
}

const roots: Root[] = [];

function mount(): { host: HTMLElement; root: Root } {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  return { host, root };
}

afterEach(() => {
  // `splice(0)` hands over the roots and empties the list in one go, so no root is unmounted
  // twice. They go before the page is emptied.
  for (const root of roots.splice(0)) root.unmount();
  document.body.replaceChildren();
  mounts = 0;
});

/**
 * The comma after `T` keeps the parser from reading the type parameter as a JSX tag.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

describe('a screen loaded ahead of its first use', () => {
  test('draws in the very render that shows it, without its fallback', async () => {
    const { Screen, preload } = preloadableScreen(async () => ({ default: Counter }));
    await preload();
    const { host, root } = mount();
    // Forces the render to finish before the next line. A screen that suspended even briefly would
    // leave the fallback there for the check to find.
    flushSync(() =>
      root.render(
        <Suspense fallback={<p>loading</p>}>
          <Screen title="calls" />
        </Suspense>,
      ),
    );
    expect(host.textContent).toBe('calls 0');
  });

  test('while its code loads, the fallback shows; then the screen, which keeps its state', async () => {
    const code = deferred<{ default: typeof Counter }>();
    const { Screen } = preloadableScreen(() => code.promise);
    const { host, root } = mount();
    const draw = (title: string) =>
      root.render(
        <Suspense fallback={<p>loading</p>}>
          <Screen title={title} />
        </Suspense>,
      );
    // Nothing was preloaded here, so it is this drawing that starts the load.
    draw('calls');
    await vi.waitFor(() => expect(host.textContent).toBe('loading'));
    code.resolve({ default: Counter });
    await vi.waitFor(() => expect(host.textContent).toBe('calls 0'));
    host.querySelector('button')!.click();
    await vi.waitFor(() => expect(host.textContent).toBe('calls 1'));
    // Drawn again now that its code has loaded: the same screen, not a new one.
    draw('calls again');
    // The new title with the old count of 1: the screen was updated in place and not mounted
    // again.
    await vi.waitFor(() => expect(host.textContent).toBe('calls again 1'));
    expect(mounts).toBe(1);
  });

  test('a load that failed is tried again by the next one', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Counter }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Counter });
    const { preload } = preloadableScreen(load);
    await expect(preload()).rejects.toThrow('offline');
    await expect(preload()).resolves.toEqual({ default: Counter });
    await preload();
    // Three calls and two loads: the first failed and was not kept, the second succeeded, and the
    // third reused its result.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
