import { useLayoutEffect, useRef, type SyntheticEvent } from 'react';

/**
 * How long after a call face goes the screen that replaces it ignores taps: the second half of a
 * double tap on End, or the click that follows the tap that ended the call.
 */
export const CALL_END_SHIELD_MS = 600;

/**
 * Capture handlers for the element around the call faces: for a moment after `takeover` (a call
 * face has the screen) ends, taps and clicks on what the face leaves behind are swallowed.
 */
export function useCallEndShield(takeover: boolean) {
  const previous = useRef(takeover);
  const endedAt = useRef<number | null>(null);
  // Layout time: the shield stands before the click that follows the ending tap is dispatched.
  useLayoutEffect(() => {
    if (previous.current && !takeover) endedAt.current = performance.now();
    previous.current = takeover;
  }, [takeover]);

  const swallow = (event: SyntheticEvent) => {
    const at = endedAt.current;
    if (at === null || performance.now() - at >= CALL_END_SHIELD_MS) return;
    event.preventDefault();
    event.stopPropagation();
  };
  return {
    onPointerDownCapture: swallow,
    onPointerUpCapture: swallow,
    onClickCapture: swallow,
  };
}
