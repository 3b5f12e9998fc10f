import type { ReactNode } from 'react';
import { L } from '../core/i18n.ts';
import { useValue } from '../core/notifier.ts';
import './placeholder-tab.css';

/** A tab whose screen is not there yet: its title and the "under construction" note. */
export function PlaceholderTab({ title, children }: { title: string; children?: ReactNode }) {
  useValue(L.notifier);
  return (
    <div className="vx-placeholder-tab">
      <h1>{title}</h1>
      <p>{L.t('wip')}</p>
      {children}
    </div>
  );
}
