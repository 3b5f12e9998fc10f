import { useEffect, useRef } from 'react';
import { COVERED } from '../../controls/ionic/overlay.ts';

/** Keys typed on a hardware keyboard that the dialer takes. */
export type TypedKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '*' | '#' | '+';

export interface DialerKeyboardHandlers {
  onKey(key: TypedKey): void;
  onBackspace(): void;
  onEnter(): void;
  /** Text pasted anywhere outside a text field. */
  onPaste(text: string): void;
}

const TYPED = new Set<string>('0123456789*#+');

const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';
/** Where Enter already means something: activating the focused control. */
const INTERACTIVE = `${EDITABLE}, button, a[href], [role="button"], [role="tab"], [role="link"]`;

function within(target: EventTarget | null, selector: string): boolean {
  return target instanceof Element && target.closest(selector) !== null;
}

/**
 * A sheet or dialog is open over the dialer (other than its own, marked data-dialer-keys, and
 * those waiting out of sight under a call).
 */
function covered(): boolean {
  return [...document.querySelectorAll(`ion-modal:not(.overlay-hidden, .${COVERED})`)].some(
    (overlay) => overlay.querySelector('[data-dialer-keys]') === null,
  );
}

/**
 * Typing on a desktop keyboard: digits, *, #, +, Backspace, Enter to call, and pasting a number.
 * A sheet or dialog over the dialer has the keyboard to itself.
 */
export function useDialerKeyboard(handlers: DialerKeyboardHandlers): void {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });

  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing || e.ctrlKey || e.metaKey || e.altKey) return;
      if (within(e.target, EDITABLE) || covered()) return;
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
    const onPaste = (e: ClipboardEvent) => {
      if (e.defaultPrevented || within(e.target, EDITABLE) || covered()) return;
      const text = e.clipboardData?.getData('text/plain') ?? '';
      if (text === '') return;
      e.preventDefault();
      latest.current.onPaste(text);
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('paste', onPaste);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('paste', onPaste);
    };
  }, []);
}
