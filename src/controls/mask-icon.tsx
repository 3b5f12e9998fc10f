import './mask-icon.css';
import { sharedStyle } from './shared-style.ts';

/**
 * An icon of the shared set drawn as a mask in the text colour. A list row is redrawn on every
 * scroll step and filter switch, and an IonIcon (a custom element with its own shadow root and
 * SVG document) costs it a good part of a frame; a call face must be on screen in the frame
 * after its call arrives. `size` is its width and height in pixels (1.15em when not given).
 */
export function MaskIcon({ icon, size }: { icon: string; size?: number }) {
  const image = `mask-image: url("${icon.replace(/["#]/g, encodeURIComponent)}")`;
  const look = size === undefined ? image : `${image}; width: ${size}px; height: ${size}px`;
  return <span className={`vx-mask-icon ${sharedStyle(look)}`} aria-hidden="true" />;
}
