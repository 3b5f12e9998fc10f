// The post-call sheet itself; `showPostCallSheet` (post-call-sheet.tsx) queues and hosts it.
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '../../controls/ionic/icon.ts';
import { IonSpinner } from '../../controls/ionic/spinner.ts';
import { useToast } from '../../controls/ionic/toast.ts';
import { BottomSheet } from '../../controls/bottom-sheet.tsx';
import { ChoiceChips } from '../../controls/choice-chips.tsx';
import { DEAL_STATUS_CHOICES, REMINDER_CHOICES } from '../../controls/contact-choices.ts';
import { PressButton, Pressable } from '../../controls/press.tsx';
import { SheetField } from '../../controls/sheet-field.tsx';
import { Brand, BrandArgb, cssColor, withOpacity } from '../../core/brand.ts';
import { L } from '../../core/i18n.ts';
import {
  autoAwesome,
  calendar,
  check,
  expandLess,
  expandMore,
  info,
} from '../../core/later-icons.ts';
import { useValue } from '../../core/notifier.ts';
import { usePalette, type Palette } from '../../core/theme.ts';
import { useAlive } from '../../core/use-mounted.ts';
import { readIntel } from './intel.ts';
import { PostCallModel, type PostCallInput, type PostCallState } from './post-call-model.ts';

// The analysis box speaks Hebrew in every language.
const ANALYSING = 'מנתח את השיחה…';
/**
 * Shown once the model has given up: the ninth tick, about 36 seconds after opening, sets
 * `loading` to false while `intel` is still null. An earlier request that answers after that can
 * still replace this line with the analysis, as long as the sheet is open.
 */
const NO_ANALYSIS = 'אין ניתוח לשיחה הזו';
const INTEL_HEADING = 'סיכום השיחה';
const RECOMMENDATIONS_HEADING = 'המלצות להמשך';
const ACTIONS_HEADING = 'פעולות המשך';
/**
 * Ends in a space because the follow-up text comes right after it, in a `bdi` of its own.
 */
const FOLLOW_UP_PREFIX = 'מעקב: ';
/**
 * The toggle's label names what a tap will do, not the present state, so this one appears while
 * the transcript is folded.
 */
const SHOW_TRANSCRIPT = 'הצג תמלול מלא';
const HIDE_TRANSCRIPT = 'הסתר תמלול';

/**
 * Shared by both toasts of the sheet, the one after a save and the one that explains a refused
 * back gesture.
 */
const TOAST_MS = 2_500;

export interface PostCallSheetProps extends PostCallInput {
  /** The sheet has closed, after a save or without one. */
  onClosed: () => void;
}

/**
 * Draws one queued sheet from the model's state and sends every edit back through the model's
 * methods. The component itself adds only what needs the modal element or a toast: dismissing
 * after a save and answering the back gesture.
 */
export function PostCallSheet({ number, name, uuid, onClosed }: PostCallSheetProps) {
  // The initializer runs on mount and not on later renders, so the typed form survives them. Props
  // that change afterwards do not reach the model; the host gives each queued sheet its own key
  // and so its own model.
  const [model] = useState(() => new PostCallModel({ number, name, uuid }));
  const sheet = useRef<HTMLIonModalElement>(null);
  const alive = useAlive();
  const [presentToast] = useToast();
  // A snapshot for this render. Code that runs later and needs the newest value reads
  // `model.state.value` instead, as `back` does.
  const s = useValue(model.state);
  const p = usePalette();

  // Polling starts after mount rather than in the constructor, so creating a model has no side
  // effects. `open` resets the tick count, which lets a closed model be opened again with its form
  // intact.
  useEffect(() => {
    model.open();
    // On a normal dismissal `onWillDismiss` has already closed the model; closing twice is
    // harmless. This call covers a sheet that is unmounted without being dismissed.
    return () => model.close();
  }, [model]);

  // Only "saved" needs action here. A failure is already on screen through `saveFailed`, and
  // "dropped" means that the sheet closed meanwhile or another save is running.
  async function save(): Promise<void> {
    const outcome = await model.save();
    if (outcome !== 'saved' || !alive()) return;
    // Not awaited, so the toast comes up while the sheet is still sliding away. The model keeps
    // `saving` true after a success, so another tap during that time cannot send the card twice.
    void sheet.current?.dismiss();
    void presentToast({ message: L.t('saved'), duration: TOAST_MS });
  }

  // A note being typed is never lost to the back gesture: the sheet stays and says why.
  const back = (): boolean => {
    // True lets the sheet close. A note of spaces alone counts as empty, while a summary filled in
    // by the analysis counts as a note. An unsaved name, status or reminder does not hold the
    // sheet.
    if (model.state.value.note.trim() === '') return true;
    // At the top: the save and skip buttons at the bottom are the way on.
    void presentToast({ message: L.t('noteKeptOnBack'), duration: TOAST_MS, position: 'top' });
    return false;
  };

  const label = { fontSize: 13, fontWeight: 600, color: p.textDim } as const;

  // The name field depends on `asksName`, which looks at the input and not at `s.name`; otherwise
  // it would vanish at the first typed letter. The number is set left to right but aligned right,
  // to sit with the rest of the sheet. Closing the model in `onWillDismiss` makes answers that
  // arrive during the closing animation count as late.
  return (
    <BottomSheet
      ref={sheet}
      label={L.t('callSummary')}
      alwaysRightToLeft
      onWillDismiss={() => model.close()}
      onDidDismiss={onClosed}
      onBack={back}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div>
          <div style={{ fontSize: 18, fontWeight: 700 }}>
            <bdi>{L.t('callSummary')}</bdi>
          </div>
          <div
            dir="ltr"
            style={{ marginTop: 2, fontSize: 14, color: p.textDim, textAlign: 'right' }}
          >
            {number}
          </div>
        </div>
        {model.asksName && (
          <SheetField
            value={s.name}
            onChange={(v) => model.setName(v)}
            hint={L.t('customerNameHint')}
          />
        )}
        <IntelCard state={s} palette={p} onFlipTranscript={() => model.flipTranscript()} />
        <div style={label}>
          <bdi>{L.t('whatHappened')}</bdi>
        </div>
        <ChoiceChips
          choices={DEAL_STATUS_CHOICES}
          value={s.status}
          onTap={(v) => model.tapStatus(v)}
          label={L.t('whatHappened')}
        />
        <SheetField value={s.note} onChange={(v) => model.setNote(v)} hint={L.t('noteHint')} />
        <div style={label}>
          <bdi>{L.t('remindMe')}</bdi>
        </div>
        <ChoiceChips
          choices={REMINDER_CHOICES}
          value={s.reminder}
          onTap={(v) => model.tapReminder(v)}
          tone="amber"
          label={L.t('remindMe')}
        />
        {s.saveFailed && (
          <div role="alert" style={{ fontSize: 14, fontWeight: 600, color: Brand.red }}>
            <bdi>{L.t('saveFailed')}</bdi>
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 4 }}>
          <div style={{ flex: '1 1 auto' }}>
            <PressButton
              label={L.t('save')}
              gradient={Brand.gradient}
              busy={s.saving}
              onTap={() => void save()}
            />
          </div>
          <Pressable onTap={() => void sheet.current?.dismiss()}>
            <span
              style={{ display: 'block', padding: '12px 14px', color: p.textDim, fontWeight: 600 }}
            >
              <bdi>{L.t('skip')}</bdi>
            </span>
          </Pressable>
        </div>
      </div>
    </BottomSheet>
  );
}

/**
 * These tints are computed once at load and do not depend on the palette. Being translucent, they
 * let the sheet's own background show through.
 */
const indigoTint = cssColor(withOpacity(BrandArgb.indigo, 0.1));
const indigoEdge = cssColor(withOpacity(BrandArgb.indigo, 0.3));
const greenTint = cssColor(withOpacity(BrandArgb.green, 0.12));

/**
 * The card keeps no state of its own: whether the transcript is open lives in the model, so a tap
 * travels up and comes back as a new `state`.
 */
interface IntelCardProps {
  state: PostCallState;
  palette: Palette;
  onFlipTranscript: () => void;
}

/** The analysis box: waiting, no analysis, or the analysis itself. */
function IntelCard({ state, palette: p, onFlipTranscript }: IntelCardProps) {
  // The base for every form of the box. The analysis spreads it first and then sets its own
  // background and border colour; in the other order the `border` shorthand would reset that
  // colour.
  const box = {
    padding: 14,
    borderRadius: 16,
    border: `1px solid ${p.border}`,
    background: p.fill,
    fontSize: 14,
  } as const;

  // A null record covers both waiting and giving up, and `loading` tells them apart. Once there is
  // a record, `loading` no longer matters.
  if (state.intel === null) {
    // The status role lets screen readers announce the change from waiting to no analysis; the
    // spinner and icon are hidden from them because the text says the same.
    return (
      <div
        role="status"
        style={{ ...box, display: 'flex', alignItems: 'center', gap: 10, color: p.textDim }}
      >
        {state.loading ? (
          <IonSpinner name="circular" aria-hidden="true" style={{ width: 18, height: 18 }} />
        ) : (
          <IonIcon icon={info} aria-hidden="true" style={{ fontSize: 20 }} />
        )}
        <span>{state.loading ? ANALYSING : NO_ANALYSIS}</span>
      </div>
    );
  }

  // Each section below is left out when its text or list is empty, so a ready record with nothing
  // to show leaves just the heading.
  const intel = readIntel(state.intel);
  const heading = { fontSize: 13, fontWeight: 700, color: p.textDim, marginTop: 4 } as const;
  // Texts from the record sit in `bdi` elements, so that their direction does not disturb the
  // bullets and labels around them. The transcript keeps its line breaks and scrolls within 220
  // pixels, so a long call does not push the form far down.
  return (
    <section
      aria-label={INTEL_HEADING}
      style={{
        ...box,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        background: indigoTint,
        borderColor: indigoEdge,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 700 }}>
        <IonIcon
          icon={autoAwesome}
          aria-hidden="true"
          style={{ color: Brand.indigo, fontSize: 18 }}
        />
        <span>{INTEL_HEADING}</span>
      </div>
      {intel.summary !== '' && (
        <div style={{ lineHeight: 1.45 }}>
          <bdi>{intel.summary}</bdi>
        </div>
      )}
      {intel.recommendations.length > 0 && (
        <>
          <div style={heading}>{RECOMMENDATIONS_HEADING}</div>
          {intel.recommendations.map((item, i) => (
            <div key={i} style={{ lineHeight: 1.4 }}>
              {'• '}
              <bdi>{item}</bdi>
            </div>
          ))}
        </>
      )}
      {intel.actions.length > 0 && (
        <>
          <div style={heading}>{ACTIONS_HEADING}</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {intel.actions.map((title, i) => (
              <span
                key={i}
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 4,
                  padding: '4px 10px',
                  borderRadius: 999,
                  background: greenTint,
                  fontSize: 12,
                }}
              >
                <IonIcon
                  icon={check}
                  aria-hidden="true"
                  style={{ color: Brand.green, fontSize: 14 }}
                />
                <bdi>{title}</bdi>
              </span>
            ))}
          </div>
        </>
      )}
      {intel.followUp !== '' && (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            color: Brand.amber,
            fontWeight: 600,
          }}
        >
          <IonIcon icon={calendar} aria-hidden="true" style={{ fontSize: 16 }} />
          <span>
            {FOLLOW_UP_PREFIX}
            <bdi>{intel.followUp}</bdi>
          </span>
        </div>
      )}
      {intel.transcript !== '' && (
        <>
          <Pressable onTap={onFlipTranscript} style={{ alignSelf: 'flex-start' }}>
            <span
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 4,
                color: Brand.indigo,
                fontWeight: 600,
              }}
            >
              <IonIcon icon={state.transcriptOpen ? expandLess : expandMore} aria-hidden="true" />
              {state.transcriptOpen ? HIDE_TRANSCRIPT : SHOW_TRANSCRIPT}
            </span>
          </Pressable>
          {state.transcriptOpen && (
            <div
              style={{
                maxHeight: 220,
                overflowY: 'auto',
                padding: 10,
                borderRadius: 10,
                background: p.fill,
                whiteSpace: 'pre-wrap',
                userSelect: 'text',
                lineHeight: 1.45,
              }}
            >
              {intel.transcript}
            </div>
          )}
        </>
      )}
    </section>
  );
}
