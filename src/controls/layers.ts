// The layers over the screen (sheets, dialogs, pickers, pages pushed over a tab, the call) in the
// order they opened. The newest takes the back gesture; a call's layer covers every layer that
// opened before it, which waits hidden, as it was left, until the call is over.
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { ValueNotifier } from '../core/notifier.ts';
import { platform } from '../platform/index.ts';

export interface LayerOptions {
  /** The back gesture reached the layer: true when it closes now, false when it stays. */
  back: () => boolean;
  /** A ringing or running call: it comes above every layer opened before it. */
  call?: boolean;
}

interface OpenLayer extends LayerOptions {
  readonly id: number;
}

export interface LayerHandle {
  readonly id: number;
  close(): void;
}

/** The open layers, oldest first. */
const stack = new ValueNotifier<readonly OpenLayer[]>([]);
let nextId = 1;
let releaseBack: (() => void) | null = null;

function setStack(layers: readonly OpenLayer[]): void {
  stack.value = layers;
  // The app takes the back gesture exactly while it has a layer to take it.
  if (layers.length > 0) releaseBack ??= platform.navigation.holdBack(goBack);
  else if (releaseBack !== null) {
    const release = releaseBack;
    releaseBack = null;
    release();
  }
}

/** The back gesture: the newest layer closes, or stays if it says so (a call always stays). */
function goBack(): void {
  const top = stack.value.at(-1);
  if (top === undefined) return;
  if (top.back()) setStack(stack.value.filter((layer) => layer !== top));
}

export function openLayer(options: LayerOptions): LayerHandle {
  const layer: OpenLayer = { ...options, id: nextId++ };
  setStack([...stack.value, layer]);
  return {
    id: layer.id,
    close() {
      if (stack.value.includes(layer)) setStack(stack.value.filter((l) => l !== layer));
    },
  };
}

/** A call's layer opened after the layer with this id: it waits under the call. */
function coveredNow(id: number | null): boolean {
  if (id === null) return false;
  const layers = stack.value;
  const at = layers.findIndex((layer) => layer.id === id);
  return at >= 0 && layers.slice(at + 1).some((layer) => layer.call === true);
}

/**
 * Keeps a layer open while `open`, taking the back gesture with `back` (the latest one given).
 * Gives whether a call covers the layer now.
 */
export function useLayer(open: boolean, back: () => boolean, call = false): boolean {
  const latest = useRef(back);
  const id = useRef<number | null>(null);
  useLayoutEffect(() => {
    latest.current = back;
  });
  // Layout time: a call's layer covers the others before the frame that shows the call.
  useLayoutEffect(() => {
    if (!open) return;
    const handle = openLayer({ back: () => latest.current(), call });
    id.current = handle.id;
    return () => {
      id.current = null;
      handle.close();
    };
  }, [open, call]);
  return useSyncExternalStore(stack.subscribe, () => coveredNow(id.current));
}

/**
 * While a call rings or runs: the call comes above every layer, the back gesture never ends it
 * (its face stays), and closing or reloading the app asks first.
 */
export function useCallLayer(active: boolean): void {
  useLayer(active, () => false, true);
  useLayoutEffect(() => (active ? platform.navigation.guardLeaving() : undefined), [active]);
}
