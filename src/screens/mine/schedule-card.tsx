/*
 * Edits the weekly schedule held by FollowMeState. Each tap hands a change function to
 * state.editSchedule, and that function modifies the FollowMeSchedule it receives; the only state
 * kept here is how far each time picker is open. Times travel as HH:MM text: pickerValue makes a
 * stored time fit for the picker, and pickedTime brings the picker's answer back to that form.
 * Saving is a separate step, called from the button at the bottom.
 */
import { useState } from 'react';
import { IonIcon } from '../../controls/ionic/icon.ts';
import { IonModal } from '../../controls/ionic/modal.tsx';
import { IonDatetime } from '../../controls/ionic/datetime.ts';
import { ChoiceChip } from '../../controls/choice-chips.tsx';
import { Pressable, PressButton } from '../../controls/press.tsx';
import { Brand } from '../../core/brand.ts';
import { L, type TextKey } from '../../core/i18n.ts';
import { schedule as clock } from '../../core/icons.ts';
import { check } from '../../core/later-icons.ts';
import type { FollowMeSchedule } from '../../line/follow-me-schedule.ts';
import type { Overlay } from './followme-screen.tsx';
import type { FollowMeState } from './followme-state.ts';

/** The day chips, Sunday first, with their weekday numbers (Monday = 1). */
const DAY_CHIPS: readonly [number, TextKey][] = [
  [7, 'daySun'],
  [1, 'dayMon'],
  [2, 'dayTue'],
  [3, 'dayWed'],
  [4, 'dayThu'],
  [5, 'dayFri'],
  [6, 'daySat'],
];

/**
 * Pads to two digits: 7 becomes "07" and 30 stays "30".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** The picker's starting value: hour and minute of the text, 8 and 0 where they do not parse. */
export function pickerValue(value: string): string {
  // A missing part becomes an empty text, which parses to NaN and takes its default: "9" gives
  // "09:00".
  const [hourText = '', minuteText = ''] = value.split(':');
  const hour = Number.parseInt(hourText, 10);
  const minute = Number.parseInt(minuteText, 10);
  // Hour and minute are judged separately, so one bad part does not discard the other: "25:30"
  // becomes "08:30" and "22:75" becomes "22:00".
  const h = Number.isNaN(hour) || hour < 0 || hour > 23 ? 8 : hour;
  const m = Number.isNaN(minute) || minute < 0 || minute > 59 ? 0 : minute;
  return `${pad(h)}:${pad(m)}`;
}

/** The picked time written as HH:MM; null when the picker gave no time. */
export function pickedTime(value: unknown): string | null {
  // The picker's value may also be a list or missing; both count as no time.
  if (typeof value !== 'string') return null;
  // Accepts a bare time or one after the "T" of a date-time: "2024-05-01T09:05:00+02:00" gives
  // "09:05". Because the match must begin at the start or after "T", the zone offset is not
  // mistaken for the time.
  const match = /(?:^|T)(\d{1,2}):(\d{2})/.exec(value);
  return match ? `${pad(Number(match[1]))}:${pad(Number(match[2]))}` : null;
}

/**
 * Shows one time and opens a picker for it. The overlay goes from closed to open to closing and
 * back to closed. While closing, the modal stays mounted with isOpen false, so that it can finish
 * its dismissal; onDidDismiss then removes it.
 */
function TimeButton({
  label,
  value,
  onPick,
}: {
  label: string;
  value: string;
  /**
   * Called only with a time in HH:MM form, not when the picker gave none.
   */
  onPick: (time: string) => void;
}) {
  const [picker, setPicker] = useState<Overlay>('closed');
  return (
    <>
      <Pressable
        onTap={() => setPicker('open')}
        label={`${label} ${value}`}
        style={{ flex: '1 1 0' }}
      >
        <div className="vx-time-button">
          <span className="vx-switch-hint">{label}</span>
          <bdi dir="ltr" className="vx-time-value">
            {value}
          </bdi>
        </div>
      </Pressable>
      {picker !== 'closed' && (
        <IonModal
          isOpen={picker === 'open'}
          className="vx-time-picker"
          aria-label={L.t('autoSchedule')}
          onDidDismiss={() => setPicker('closed')}
        >
          <IonDatetime
            presentation="time"
            hourCycle="h23"
            value={pickerValue(value)}
            showDefaultButtons
            doneText={L.t('save')}
            cancelText={L.t('cancel')}
            onIonChange={(e) => {
              // With the default buttons shown, the picker commits its value when the user
              // confirms, not at each turn of the wheel, so one pick makes one edit.
              const time = pickedTime(e.detail.value);
              if (time !== null) onPick(time);
              // Closes the picker even when no time could be read; the old value then stays.
              setPicker('closing');
            }}
            onIonCancel={() => setPicker('closing')}
          />
        </IonModal>
      )}
    </>
  );
}

/** The weekly schedule's editor in the advanced section. */
export function ScheduleCard({ state }: { state: FollowMeState }) {
  const schedule = state.schedule;
  // The callers assign to the schedule they are given; what such an assignment returns is ignored.
  const edit = (change: (s: FollowMeSchedule) => void) => state.editSchedule(change);
  return (
    <section className="vx-card" aria-labelledby="vx-schedule-title">
      <h2 id="vx-schedule-title" className="vx-card-heading">
        <IonIcon icon={clock} aria-hidden="true" />
        <span>{L.t('autoSchedule')}</span>
      </h2>
      <p className="vx-card-blurb">{L.t('scheduleBlurb')}</p>
      <div className="vx-chip-row">
        {(['always', 'hours'] as const).map((mode) => (
          <ChoiceChip
            key={mode}
            label={L.t(mode === 'always' ? 'alwaysOn' : 'byHours')}
            selected={schedule.mode === mode}
            onTap={() => edit((s) => (s.mode = mode))}
          />
        ))}
      </div>
      {schedule.mode === 'hours' && (
        <>
          <div className="vx-chip-row" role="group" aria-label={L.t('autoSchedule')}>
            {DAY_CHIPS.map(([day, key]) => {
              // Uses the weekday numbers of DAY_CHIPS, so Sunday is looked up as 7 and not as 0,
              // as Date.getDay would have it. Further down, an unselected chip gets undefined
              // instead of false, because React would write the data attribute out as "false" and
              // a style rule testing for its presence would still match.
              const chosen = schedule.days.includes(day);
              return (
                <Pressable key={day} onTap={() => edit((s) => s.toggleDay(day))} label={L.t(key)}>
                  <span
                    className="vx-day-chip"
                    data-selected={chosen || undefined}
                    style={
                      chosen
                        ? { background: Brand.indigo, color: '#ffffff', borderColor: Brand.indigo }
                        : undefined
                    }
                  >
                    {L.t(key)}
                  </span>
                </Pressable>
              );
            })}
          </div>
          <div className="vx-chip-row">
            <TimeButton
              label={L.t('turnOn')}
              value={schedule.from}
              onPick={(time) => edit((s) => (s.from = time))}
            />
            <TimeButton
              label={L.t('turnOff')}
              value={schedule.to}
              onPick={(time) => edit((s) => (s.to = time))}
            />
          </div>
        </>
      )}
      <PressButton
        label={L.t('saveSchedule')}
        icon={check}
        gradient={Brand.gradient}
        onTap={() => void state.saveSchedule()}
      />
    </section>
  );
}
