import './mask-icon.css';

/**
 * An icon of the shared set drawn as a mask in the text colour. A list row is redrawn on every
 * scroll step and filter switch, and an IonIcon (a custom element with its own shadow root and
 * SVG document) costs it a good part of a frame.
 */
export function MaskIcon({ icon }: { icon: string }) {
  return (
    <span
      className="vx-mask-icon"
      aria-hidden="true"
      style={{ maskImage: `url("${icon.replace(/["#]/g, encodeURIComponent)}")` }}
    />
  );
}
