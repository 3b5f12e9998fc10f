/*
 * Draws one line of the account from its JSON and the tab's shared state, and holds no state of
 * its own. A switch calls the state's toggle and the check button its verify; the state asks the
 * service, stores the answer and notifies, and the screen listening to it passes the line down
 * again. What is shown therefore follows the service's answers and not the taps.
 */
import { IonToggle } from '../../controls/ionic/toggle.ts';
import { PressButton } from '../../controls/press.tsx';
import { Brand } from '../../core/brand.ts';
import { L, type TextKey } from '../../core/i18n.ts';
import { flag, type JsonObject } from '../../core/json.ts';
import { signal } from '../../core/icons.ts';
import { usePalette } from '../../core/theme.ts';
import { lineId, lineNumberOf, type FollowMeState, type LineSwitch } from './followme-state.ts';
import { LineAlert } from './line-alert.tsx';

/**
 * Each field name is both the key read from the line's JSON and the value sent with the toggle
 * request, so the two must stay the same word. The rows appear in this order.
 */
const SWITCHES: readonly { field: LineSwitch; title: TextKey; hint: TextKey }[] = [
  { field: 'enabled', title: 'lineActive', hint: 'lineActiveHint' },
  { field: 'recordCall', title: 'recordCalls', hint: 'recordHint' },
  { field: 'announce', title: 'legalNotice', hint: 'legalHint' },
];

interface SwitchRowProps {
  title: string;
  hint: string;
  value: boolean;
  /**
   * Carries no new value: the request names only the line and the field, and the reply brings the
   * line as it then stands.
   */
  onChange: () => void;
}

/** A bold title over a small hint, and a switch at the end that shows the service's value. */
function SwitchRow({ title, hint, value, onChange }: SwitchRowProps) {
  return (
    <div className="vx-switch-row">
      <div>
        <div className="vx-switch-title">{title}</div>
        <div className="vx-switch-hint">{hint}</div>
      </div>
      <IonToggle
        checked={value}
        aria-label={title}
        onIonChange={(e) => {
          // The switch keeps showing the service's value until its answer changes the line.
          e.target.checked = value;
          // If the reply is null, not ok or about another line, toggle leaves the line alone, and
          // the reset above means that there is nothing to undo here.
          onChange();
        }}
      />
    </div>
  );
}

/** One of the account's lines: its number, the last verification, its switches and the check. */
export function LineCard({ line, state }: { line: JsonObject; state: FollowMeState }) {
  const p = usePalette();
  const id = lineId(line);
  // Undefined until this line has been verified, and again for the first line once connecting or
  // stopping has cleared its verdict; the pill is then left out instead of turning red.
  const verdict = state.localVerdict.get(id);
  // The state holds one id for the whole list, so the busy mark shows only on the card with that
  // id.
  const verifying = state.verifyingId === id;
  return (
    <section className="vx-card" aria-label={lineNumberOf(line)}>
      <div className="vx-line-head">
        <bdi dir="ltr" className="vx-line-number">
          {lineNumberOf(line)}
        </bdi>
        {verdict !== undefined && (
          <span
            className="vx-pill"
            style={{
              color: verdict ? Brand.green : Brand.red,
              border: `1px solid ${verdict ? Brand.green : Brand.red}`,
            }}
          >
            {L.t(verdict ? 'fwdActive' : 'fwdInactive')}
          </span>
        )}
      </div>
      <LineAlert line={line} state={state} />
      {SWITCHES.map(({ field, title, hint }) => (
        <SwitchRow
          key={field}
          title={L.t(title)}
          hint={L.t(hint)}
          value={flag(line[field])}
          onChange={() => void state.toggle(id, field)}
        />
      ))}
      <PressButton
        label={L.t(verifying ? 'checking' : 'checkConnection')}
        icon={signal}
        color={p.fill}
        borderColor={p.border}
        labelColor={p.text}
        busy={verifying}
        onTap={() => void state.verify(id)}
      />
    </section>
  );
}
