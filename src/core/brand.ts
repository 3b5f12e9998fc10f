/** A 32-bit ARGB colour (0xAARRGGBB) as a CSS colour string. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The red, green and blue parts of an ARGB colour as "r, g, b" (the form of Ionic's -rgb variables). */
export function rgbTriple(argb: number): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

/** A linear gradient of ARGB colours, from the first to the last, top left to bottom right. */
export interface Gradient {
  readonly argb: readonly [number, number, ...number[]];
}

export function gradient(...argb: [number, number, ...number[]]): Gradient {
  return { argb };
}

export function gradientCss(g: Gradient): string {
  return `linear-gradient(135deg, ${g.argb.map(cssColor).join(', ')})`;
}

/** The colour at the end of the gradient (ARGB). */
export function lastColor(g: Gradient): number {
  return g.argb[g.argb.length - 1]!;
}

/** The glow around a brand mark of `size` CSS pixels filled with `fill`, as a CSS box shadow. */
export function glowShadow(size: number, fill: Gradient, opacity: number): string {
  const colour = cssColor(withOpacity(lastColor(fill), opacity));
  return `0 0 ${Math.round(size * 0.42)}px ${Math.round(size / 22)}px ${colour}`;
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

export const BrandArgb = {
  indigo: 0xff4f46e5,
  violet: 0xff7c3aed,
  green: 0xff10b981,
  greenDeep: 0xff059669,
  red: 0xffef4444,
  redDeep: 0xffdc2626,
  amber: 0xfff59e0b,
} as const;

/** The brand colours shared by every screen, as CSS colours. */
export const Brand = {
  indigo: cssColor(BrandArgb.indigo),
  violet: cssColor(BrandArgb.violet),
  green: cssColor(BrandArgb.green),
  red: cssColor(BrandArgb.red),
  amber: cssColor(BrandArgb.amber),
  /** Selected chips, primary buttons. */
  gradient: gradient(BrandArgb.indigo, BrandArgb.violet),
  /** Calling, answered, recordings. */
  greenGradient: gradient(BrandArgb.greenDeep, BrandArgb.green),
  /** Hang-up, missed, destructive. */
  redGradient: gradient(BrandArgb.redDeep, BrandArgb.red),
} as const;
