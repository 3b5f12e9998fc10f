import { IonInput } from './ionic/input.ts';
import type { CSSProperties } from 'react';
import { usePalette } from '../core/theme.ts';

export interface SheetFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** Shown while the field is empty; also its accessible name. */
  hint: string;
}

// The hint keeps its own direction in a sheet laid out right to left (first-strong isolate).
const isolated = (text: string): string => `\u2068${text}\u2069`;

/** A one-line text field of a sheet. */
export function SheetField({ value, onChange, hint }: SheetFieldProps) {
  const p = usePalette();
  return (
    <IonInput
      value={value}
      placeholder={isolated(hint)}
      aria-label={hint}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
      style={
        {
          '--background': p.fill,
          '--color': p.text,
          '--placeholder-color': p.textFaint,
          '--placeholder-opacity': '1',
          '--padding-start': '14px',
          '--padding-end': '14px',
          minHeight: 46,
          border: `1px solid ${p.border}`,
          borderRadius: 12,
          fontSize: 15,
        } as CSSProperties
      }
    />
  );
}
