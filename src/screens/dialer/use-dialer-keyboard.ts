import { useEffect, useRef } from 'react';

/** Keys typed on a hardware keyboard that the dialer takes. */
export type TypedKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '*' | '#' | '+';

export interface DialerKeyboardHandlers {
  onKey(key: TypedKey): void;
  onBackspace(): void;
  onEnter(): void;
}

const TYPED = new Set<string>('0123456789*#+');

const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';
/** Where Enter already means something: activating the focused control. */
const INTERACTIVE = `${EDITABLE}, button, a[href], [role="button"], [role="tab"], [role="link"]`;

function within(target: EventTarget | null, selector: string): boolean {
  return target instanceof Element && target.closest(selector) !== null;
}

/** Typing on a desktop keyboard: digits, *, #, +, Backspace, and Enter to call. */
export function useDialerKeyboard(handlers: DialerKeyboardHandlers): void {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });

  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing || e.ctrlKey || e.metaKey || e.altKey) return;
      if (within(e.target, EDITABLE)) return;
      if (TYPED.has(e.key)) {
        e.preventDefault();
        latest.current.onKey(e.key as TypedKey);
      } else if (e.key === 'Backspace') {
        e.preventDefault();
        latest.current.onBackspace();
      } else if (e.key === 'Enter' && !e.repeat && !within(e.target, INTERACTIVE)) {
        e.preventDefault();
        latest.current.onEnter();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
