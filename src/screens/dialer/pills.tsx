import type { CSSProperties, ReactNode } from 'react';
import { Brand } from '../../core/brand.ts';
import { L } from '../../core/i18n.ts';
import { usePalette } from '../../core/theme.ts';
import './pills.css';

/** Agorot as shekels with exactly two decimals: 1234 → "₪12.34", -250 → "₪-2.50". */
export function formatBalance(agorot: number): string {
  const whole = Math.trunc(agorot);
  const abs = Math.abs(whole);
  const cents = String(abs % 100).padStart(2, '0');
  return `₪${whole < 0 ? '-' : ''}${Math.floor(abs / 100)}.${cents}`;
}

/** A rounded pill tinted and outlined in one colour, its content in that colour. */
function Pill(props: { color: string; children: ReactNode; role?: 'status'; title?: string }) {
  const { color, children, ...rest } = props;
  return (
    <span className="vx-pill" {...rest} style={{ '--vx-pill': color } as CSSProperties}>
      {children}
    </span>
  );
}

export function StatusPill({
  registered,
  statusText,
}: {
  registered: boolean;
  statusText: string;
}) {
  const text = registered ? L.t('connected') : statusText;
  return (
    <Pill color={registered ? Brand.green : Brand.amber} role="status">
      <span className="vx-pill-dot" aria-hidden="true" />
      {/* The registration prefix is Hebrew in every language: the text keeps its own direction. */}
      <span dir="auto" className="vx-pill-text">
        {text}
      </span>
    </Pill>
  );
}

export function BalancePill({ balance }: { balance: number }) {
  const p = usePalette();
  const color = balance <= 0 ? Brand.red : balance < 500 ? Brand.amber : p.textDim;
  const text = formatBalance(balance);
  return (
    <Pill color={color} title={L.t('walletBalance')}>
      <span dir="ltr">{text}</span>
    </Pill>
  );
}
