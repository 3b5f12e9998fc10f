/** Haptic feedback; silent where the device has none. */
export type ImpactStyle = 'light' | 'medium' | 'heavy';

export interface Haptics {
  impact(style: ImpactStyle): void;
  selection(): void;
}

const impactMs: Record<ImpactStyle, number> = { light: 10, medium: 20, heavy: 35 };

function vibrate(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // Some browsers refuse vibration outside a user gesture; feedback is optional.
  }
}

export const webHaptics: Haptics = {
  impact: (style) => vibrate(impactMs[style]),
  selection: () => vibrate(5),
};
