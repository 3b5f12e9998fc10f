/*
 * Edits a local copy of a rule's fields and gives it to the parent when the sheet has closed. The
 * fields start from the given rule, or from the defaults for null, and change in component state
 * as the user types or taps a category. Saving puts them in a ref and dismisses the modal; the
 * did-dismiss event reports the ref, which is still null when the user left without saving.
 * Storing the rule is the parent's work.
 */
import { useRef, useState } from 'react';
import { IonTextarea } from '../../controls/ionic/textarea.ts';
import { BottomSheet } from '../../controls/bottom-sheet.tsx';
import { ChoiceChip } from '../../controls/choice-chips.tsx';
import { PressButton } from '../../controls/press.tsx';
import { SheetField } from '../../controls/sheet-field.tsx';
import { Brand } from '../../core/brand.ts';
import { text, type JsonObject } from '../../core/json.ts';
import { ruleFieldsOf, type RuleFields } from './secretary-state.ts';
import { SecretaryText } from './secretary-texts.ts';

/**
 * `rule` sets the title and the starting fields, but its id is not part of the answer: the parent
 * has to remember which rule it opened.
 */
export interface RuleSheetProps {
  /** The rule to edit, or null for a new one. */
  rule: JsonObject | null;
  /**
   * When the list is empty the chips are left out, and the category from `ruleFieldsOf` is
   * returned unchanged.
   */
  categories: readonly JsonObject[];
  /** The sheet has closed: with the fields when the user saved, else null. */
  onClose(saved: RuleFields | null): void;
}

/** The sheet that writes a new rule or edits one; shown while it is mounted. */
export function RuleSheet({ rule, categories, onClose }: RuleSheetProps) {
  const sheet = useRef<HTMLIonModalElement>(null);
  // Read once on mounting. A different `rule` passed to a mounted sheet would change the title at
  // most, not the fields, so the sheet has to be mounted anew for another rule.
  const [fields, setFields] = useState(() => ruleFieldsOf(rule));
  const saved = useRef<RuleFields | null>(null);
  const title = rule === null ? SecretaryText.newRule : SecretaryText.editRule;

  const save = () => {
    // `fields` is the value of the latest render, because typing sets state and renders again. It
    // must be stored before `dismiss()`, whose closing event reads it.
    saved.current = fields;
    void sheet.current?.dismiss();
  };

  return (
    <BottomSheet
      ref={sheet}
      label={title}
      alwaysRightToLeft
      onDidDismiss={() => onClose(saved.current)}
    >
      <div className="vx-sec-sheet">
        <div className="vx-sec-sheet-title">{title}</div>
        <label className="vx-sec-field-label">
          {SecretaryText.ruleTitleLabel}
          <SheetField
            value={fields.title}
            hint={SecretaryText.ruleTitleHint}
            onChange={(value) => setFields((f) => ({ ...f, title: value }))}
          />
        </label>
        <label className="vx-sec-field-label">
          {SecretaryText.ruleContentLabel}
          <IonTextarea
            className="vx-sec-textarea"
            value={fields.content}
            rows={4}
            placeholder={SecretaryText.ruleContentHint}
            aria-label={SecretaryText.ruleContentLabel}
            onIonInput={(e) => setFields((f) => ({ ...f, content: e.detail.value ?? '' }))}
          />
        </label>
        {categories.length > 0 && (
          <div className="vx-sec-chips" role="group">
            {categories.map((category) => {
              // The key serves both as React's key and as the stored value, so two categories
              // should not share one. Tapping a chip sets it as the category; tapping the selected
              // chip again changes nothing, so a choice can be replaced but not cleared.
              const key = text(category.key);
              return (
                <ChoiceChip
                  key={key}
                  label={text(category.label)}
                  selected={key === fields.category}
                  onTap={() => setFields((f) => ({ ...f, category: key }))}
                />
              );
            })}
          </div>
        )}
        <PressButton label={SecretaryText.save} gradient={Brand.gradient} onTap={save} />
      </div>
    </BottomSheet>
  );
}
