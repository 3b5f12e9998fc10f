/*
 * Draws the controls above the call list purely from its props and keeps no state. Taps on the
 * selector and on the chips go to the parent through callbacks, and the new choice shows only once
 * the parent passes changed props back. The selector appears only when `showsSelector` accepts the
 * team.
 */
import { IonIcon } from '../../controls/ionic/icon.ts';
import { L } from '../../core/i18n.ts';
import type { JsonObject } from '../../core/json.ts';
import { group } from '../../core/icons.ts';
import { expandMore } from '../../core/later-icons.ts';
import { Pressable } from '../../controls/press.tsx';
import { chipText, FILTERS, showsSelector, viewedWho, type CallFilter } from './calls-model.ts';

export interface ListTopProps {
  team: readonly JsonObject[];
  viewAs: string;
  /**
   * Null removes the line; any string, even an empty one, draws the status element.
   */
  error: string | null;
  /**
   * The chip whose value equals this is drawn as pressed and carries `aria-current`.
   */
  filter: CallFilter;
  /**
   * Handed whole to `chipText` for each chip, so it needs an entry for every filter.
   */
  counts: Record<CallFilter, number>;
  onPickEmployee(): void;
  onSelectFilter(filter: CallFilter): void;
}

/** Above the rows: whose calls are shown, the error line and the filter chips. */
export function ListTop({
  team,
  viewAs,
  error,
  filter,
  counts,
  onPickEmployee,
  onSelectFilter,
}: ListTopProps) {
  return (
    <div className="vx-calls-top">
      {showsSelector(team) && (
        <Pressable onTap={onPickEmployee} haptic="light">
          <div className="vx-calls-selector">
            <IonIcon icon={group} aria-hidden="true" />
            <span className="vx-calls-selector-text">
              {L.f('showingWho', { who: viewedWho(team, viewAs) })}
            </span>
            <IonIcon icon={expandMore} aria-hidden="true" />
          </div>
        </Pressable>
      )}
      {error !== null && (
        <div className="vx-calls-error" role="status">
          {error}
        </div>
      )}
      <div className="vx-calls-filters">
        {FILTERS.map((value) => (
          <Pressable
            key={value}
            onTap={() => onSelectFilter(value)}
            haptic="light"
            pressed={value === filter}
          >
            <div className="vx-calls-chip" aria-current={value === filter}>
              {chipText(value, counts)}
            </div>
          </Pressable>
        ))}
      </div>
    </div>
  );
}
