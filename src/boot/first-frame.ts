// The splash as the page's own HTML and CSS, so that the first frame is painted before any script
// has loaded; the interface's splash screen draws the same picture over it. Written into
// index.html at build time.
import { Brand, glowShadow, gradientCss } from '../core/brand.ts';
import { phoneInTalk } from '../core/handset-icons.ts';
import { palettes } from '../core/palette.ts';

/** The splash's measures, shared with the interface's splash screen. */
export const SPLASH = { markSize: 88, gap: 28, spinnerSize: 22 } as const;

/** The theme is chosen once the stored mode has been read; until then the default, dark, holds. */
const palette = palettes.dark;

export function firstFrameStyle(): string {
  const { markSize, gap, spinnerSize } = SPLASH;
  return `html,body{margin:0;height:100%;background:${palette.bg}}
.vx-first-frame{position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:${gap}px;background:${palette.backdrop}}
.vx-first-frame-mark{width:${markSize}px;height:${markSize}px;border-radius:50%;display:grid;place-items:center;background:${gradientCss(Brand.gradient)};box-shadow:${glowShadow(markSize, Brand.gradient, 0.45)}}
.vx-first-frame-mark svg{width:${Math.round(markSize * 0.46)}px;height:${Math.round(markSize * 0.46)}px;fill:#fff;color:#fff}
.vx-first-frame-spinner{width:${spinnerSize - 4}px;height:${spinnerSize - 4}px;border:2px solid ${palette.textDim};border-right-color:transparent;border-radius:50%;animation:vx-first-frame-turn .75s linear infinite}
@keyframes vx-first-frame-turn{to{transform:rotate(360deg)}}`;
}

/** The icon's own SVG markup, drawn in the page rather than as an image. */
const iconSvg = phoneInTalk
  .slice(phoneInTalk.indexOf('<svg'))
  .replace('<svg ', '<svg aria-hidden="true" ');

export function firstFrameMarkup(): string {
  return (
    '<div class="vx-first-frame" aria-busy="true">' +
    `<div class="vx-first-frame-mark">${iconSvg}</div>` +
    '<div class="vx-first-frame-spinner"></div></div>'
  );
}
