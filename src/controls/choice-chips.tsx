import type { CSSProperties } from 'react';
import { Brand, BrandArgb, cssColor, gradientCss, withOpacity } from '../core/brand.ts';
import { L } from '../core/i18n.ts';
import { usePalette } from '../core/theme.ts';
import type { Choice } from './contact-choices.ts';
import { Pressable } from './press.tsx';

/** How a selected chip is drawn: the brand gradient with white text, or amber (reminders). */
export type ChipTone = 'brand' | 'amber';

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  tone?: ChipTone;
}

const amberFill = cssColor(withOpacity(BrandArgb.amber, 0.2));

/** One chip of a choice group. */
export function ChoiceChip({ label, selected, onTap, tone = 'brand' }: ChoiceChipProps) {
  const p = usePalette();
  const look: CSSProperties = !selected
    ? { background: p.fill, border: `1px solid ${p.border}`, color: p.text }
    : tone === 'brand'
      ? {
          background: gradientCss(Brand.gradient),
          border: '1px solid transparent',
          color: '#ffffff',
        }
      : {
          background: amberFill,
          border: `1px solid ${Brand.amber}`,
          color: Brand.amber,
          fontWeight: 700,
        };
  return (
    <Pressable onTap={onTap} pressed={selected} style={{ borderRadius: 999 }}>
      <span
        data-selected={selected || undefined}
        style={{
          display: 'block',
          padding: '8px 14px',
          borderRadius: 999,
          fontSize: 14,
          fontWeight: 500,
          whiteSpace: 'nowrap',
          ...look,
        }}
      >
        <bdi>{label}</bdi>
      </span>
    </Pressable>
  );
}

export interface ChoiceChipsProps {
  choices: readonly Choice[];
  /** The selected value, "" for none. */
  value: string;
  /** Gets the tapped chip's value; whether that selects or clears is the caller's choice. */
  onTap: (value: string) => void;
  tone?: ChipTone;
  /** The accessible name of the group. */
  label: string;
}

/** A group of chips, one per choice, that wraps onto further lines when it does not fit. */
export function ChoiceChips({ choices, value, onTap, tone, label }: ChoiceChipsProps) {
  return (
    <div role="group" aria-label={label} style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {choices.map((choice) => (
        <ChoiceChip
          key={choice.value}
          label={L.t(choice.labelKey)}
          selected={choice.value === value}
          tone={tone}
          onTap={() => onTap(choice.value)}
        />
      ))}
    </div>
  );
}
