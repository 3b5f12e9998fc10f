import './desk-chrome.css';

/** The title strip above a screen when the app stands on a desk; a phone shows none. */
export function DeskChrome({ title }: { title: string }) {
  return (
    <div className="vx-desk-chrome" aria-hidden="true">
      <span className="vx-desk-chrome-dot" />
      <span>{title}</span>
    </div>
  );
}
