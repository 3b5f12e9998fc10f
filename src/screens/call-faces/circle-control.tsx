import { IonIcon } from '../../controls/ionic/icon.ts';
import { IonRippleEffect } from '../../controls/ionic/ripple-effect.ts';
import { platform } from '../../platform/index.ts';

export interface CircleControlProps {
  icon: string;
  label: string;
  /** Filled with the text colour, its icon in the background colour. */
  highlighted: boolean;
  onTap: () => void;
  /** For a control that stays on or off; the label then names what it switches. */
  pressed?: boolean;
}

/** A round in-call control with its label under it. */
export function CircleControl({ icon, label, highlighted, onTap, pressed }: CircleControlProps) {
  return (
    <button
      type="button"
      className="vx-circle-control"
      data-highlighted={highlighted || undefined}
      aria-pressed={pressed}
      onClick={() => {
        platform.haptics.impact('medium');
        onTap();
      }}
    >
      <span className="vx-circle-control-disc ion-activatable">
        <IonIcon icon={icon} aria-hidden="true" />
        <IonRippleEffect />
      </span>
      <span className="vx-circle-control-label">{label}</span>
    </button>
  );
}
