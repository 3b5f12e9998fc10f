import './text-button.css';
import type { ReactNode } from 'react';

export interface TextButtonProps {
  onClick: () => void;
  disabled?: boolean;
  /** The accent colour (a plain action), or the muted one (a way back). */
  tone?: 'accent' | 'muted';
  children: ReactNode;
}

/** A secondary action drawn as its text alone, which may wrap onto more lines. */
export function TextButton({
  onClick,
  disabled = false,
  tone = 'accent',
  children,
}: TextButtonProps) {
  return (
    <button
      type="button"
      className={tone === 'muted' ? 'vx-text-button vx-text-button-muted' : 'vx-text-button'}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
