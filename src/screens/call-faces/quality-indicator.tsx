/*
 * Shows a call's quality level as a tinted signal icon, looking up its wording and colour in two
 * tables.
 */
import { IonIcon } from '../../controls/ionic/icon.ts';
import { Brand } from '../../core/brand.ts';
import { L, type TextKey } from '../../core/i18n.ts';
import { signal } from '../../core/icons.ts';
import type { QualityLevel } from '../../telephony/call-quality.ts';

/**
 * Typed over every `QualityLevel`, so adding a level fails to compile until both tables cover it.
 */
const levelText: Record<QualityLevel, TextKey> = {
  good: 'qualityGood',
  fair: 'qualityFair',
  poor: 'qualityPoor',
};

const levelColour: Record<QualityLevel, string> = {
  good: Brand.green,
  fair: Brand.amber,
  poor: Brand.red,
};

/** The call's sound quality as a signal mark, with a short hint when the connection is poor. */
export function QualityIndicator({ level }: { level: QualityLevel }) {
  // Colour says nothing to a screen reader, so the span names the level and the icon itself is
  // hidden.
  return (
    <div className="vx-call-quality" data-level={level}>
      <span role="img" aria-label={`${L.t('callQuality')}: ${L.t(levelText[level])}`}>
        <IonIcon icon={signal} aria-hidden="true" style={{ color: levelColour[level] }} />
      </span>
      {level === 'poor' && <span role="status">{L.t('poorConnection')}</span>}
    </div>
  );
}
