/*
 * Lets the user edit one customer's card in a bottom sheet and hands the result over without
 * waiting for the backend. Field and chip changes collect in one local form object; saving turns
 * it into a record for the list and a request for the backend. `ContactEdits` owns the request
 * from then on, including its failure, so the sheet can close at once. A save reports `onSaved`
 * first, and `onClosed` follows when the sheet has been dismissed, which is also the only callback
 * after closing without a save.
 */
import { useRef, useState } from 'react';
import { BottomSheet } from '../../../controls/bottom-sheet.tsx';
import { ChoiceChips } from '../../../controls/choice-chips.tsx';
import {
  DEAL_STATUS_CHOICES,
  TAG_CHOICES,
  toggleChoice,
} from '../../../controls/contact-choices.ts';
import { PressButton } from '../../../controls/press.tsx';
import { SheetField } from '../../../controls/sheet-field.tsx';
import { Brand } from '../../../core/brand.ts';
import { L } from '../../../core/i18n.ts';
import { text, type JsonObject } from '../../../core/json.ts';
import { usePalette } from '../../../core/theme.ts';
import type { ContactEdits } from '../contact-edits.ts';
import {
  callCount,
  cardRequest,
  cardResult,
  initialForm,
  reminderChoices,
  type CardForm,
} from './contact-sheet-model.ts';

export interface ContactSheetProps {
  contact: JsonObject;
  /** Where the save goes; it is waited for there, after the card has closed. */
  edits: ContactEdits;
  /** The card was saved: the edited record, for the list. */
  onSaved: (record: JsonObject) => void;
  /** The sheet has gone, after a save or without one. */
  onClosed: () => void;
}

/** The card of one customer: name, tag, deal status, note and a call-back reminder. */
export function ContactSheet({ contact, edits, onSaved, onClosed }: ContactSheetProps) {
  const sheet = useRef<HTMLIonModalElement>(null);
  // The initializer runs on the first render only, so a new `contact` passed to a mounted sheet
  // doesn't overwrite what the user has typed. To edit another contact, the sheet must be mounted
  // afresh.
  const [form, setForm] = useState<CardForm>(() => initialForm(contact));
  // Never set back to false: a save always ends in dismissal, so the button stays busy until the
  // sheet has gone.
  const [saving, setSaving] = useState(false);
  const p = usePalette();
  const calls = callCount(contact);
  // Merges into the latest form, not the one of this render, so two changes before a redraw both
  // survive.
  const change = (part: Partial<CardForm>) => setForm((f) => ({ ...f, ...part }));

  const save = () => {
    // Once the busy state has been drawn, the button has no handler either.
    if (saving) return;
    setSaving(true);
    // Returns immediately; the request runs on inside `edits`, which keeps a failed card for a
    // retry. Name and note are trimmed in both arguments, so " Shop " is stored and shown as
    // "Shop". A chosen reminder such as "2h" goes into the request only, as `reminderPreset`; the
    // record keeps its old reminder keys.
    edits.save(cardResult(contact, form), cardRequest(contact, form));
    // Called before the dismissal, so the parent has the edited record by the time `onClosed`
    // arrives.
    onSaved(cardResult(contact, form));
    void sheet.current?.dismiss();
  };

  // Shared by the headings above the three chip groups.
  const label = { fontSize: 13, fontWeight: 600, color: p.textDim } as const;
  return (
    <BottomSheet ref={sheet} label={text(contact.phone)} alwaysRightToLeft onDidDismiss={onClosed}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 10, flexWrap: 'wrap' }}>
          <bdi dir="ltr" style={{ fontSize: 22, fontWeight: 700 }}>
            {text(contact.phone)}
          </bdi>
          {calls !== null && (
            <span style={{ fontSize: 14, color: p.textDim }}>
              <bdi>{L.f('callsSuffix', { n: calls })}</bdi>
            </span>
          )}
        </div>
        <SheetField
          value={form.name}
          onChange={(name) => change({ name })}
          hint={L.t('fullName')}
        />
        <div style={label}>
          <bdi>{L.t('tag')}</bdi>
        </div>
        <ChoiceChips
          choices={TAG_CHOICES}
          value={form.tag}
          onTap={(v) => change({ tag: toggleChoice(form.tag, v) })}
          label={L.t('tag')}
        />
        <div style={label}>
          <bdi>{L.t('dealStatus')}</bdi>
        </div>
        <ChoiceChips
          choices={DEAL_STATUS_CHOICES}
          value={form.status}
          onTap={(v) => change({ status: toggleChoice(form.status, v) })}
          label={L.t('dealStatus')}
        />
        <SheetField
          value={form.note}
          onChange={(note) => change({ note })}
          hint={L.t('noteHint')}
        />
        <div style={label}>
          <bdi>{L.t('reminderBack')}</bdi>
        </div>
        <ChoiceChips
          choices={reminderChoices(contact)}
          value={form.reminder}
          onTap={(v) => change({ reminder: toggleChoice(form.reminder, v) })}
          label={L.t('reminderBack')}
        />
        <div style={{ marginTop: 4 }}>
          <PressButton
            label={L.t('save')}
            gradient={Brand.gradient}
            busy={saving}
            onTap={saving ? undefined : save}
          />
        </div>
      </div>
    </BottomSheet>
  );
}
