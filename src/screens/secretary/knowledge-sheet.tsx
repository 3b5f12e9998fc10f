/*
 * Collects one knowledge entry, either a site's address or a titled text, and hands it to the
 * parent when the sheet has closed. Typing goes into component state; tapping the add button
 * builds the entry, stores it in a ref and dismisses the modal. The did-dismiss event then passes
 * on whatever the ref holds, so there is a single way out for adding and for cancelling. Nothing
 * is sent to a service from here.
 */
import { useRef, useState } from 'react';
import { IonInput } from '../../controls/ionic/input.ts';
import { IonTextarea } from '../../controls/ionic/textarea.ts';
import { BottomSheet } from '../../controls/bottom-sheet.tsx';
import { PressButton } from '../../controls/press.tsx';
import { SheetField } from '../../controls/sheet-field.tsx';
import { Brand } from '../../core/brand.ts';
import type { KnowledgeEntry, KnowledgeKind } from './secretary-state.ts';
import { SecretaryText } from './secretary-texts.ts';

/**
 * `kind` picks the form and the shape of the entry. The parent is expected to unmount the sheet in
 * `onClose`, and mounting it again starts with empty fields.
 */
export interface KnowledgeSheetProps {
  kind: KnowledgeKind;
  /** The sheet has closed: with what was typed when the user added it, else null. */
  onClose(entry: KnowledgeEntry | null): void;
}

/** The sheet that adds a web site or a text to what the secretary knows. */
export function KnowledgeSheet({ kind, onClose }: KnowledgeSheetProps) {
  const sheet = useRef<HTMLIonModalElement>(null);
  // Stays null until the user adds, which is how `onClose` tells a cancelled sheet from a
  // confirmed one. A ref suits it because nothing on screen depends on the value.
  const added = useRef<KnowledgeEntry | null>(null);
  // Shared by both forms: the address for a website, the title for a text. `content` is used by
  // the text form alone.
  const [first, setFirst] = useState('');
  const [content, setContent] = useState('');
  const website = kind === 'website';
  const title = website ? SecretaryText.addSiteTitle : SecretaryText.addTextTitle;

  // With `kind` 'text', a title of 'Hours' and a content of '9 to 5', the ref becomes { kind:
  // 'text', title: 'Hours', content: '9 to 5' }. Empty fields are passed on too.
  const add = () => {
    // Sent exactly as typed: the service judges what it gets.
    added.current = website
      ? { kind: 'website', url: first }
      : { kind: 'text', title: first, content };
    // The ref has to be filled before this call, since the did-dismiss handler reads it.
    void sheet.current?.dismiss();
  };

  return (
    <BottomSheet
      ref={sheet}
      label={title}
      alwaysRightToLeft
      onDidDismiss={() => onClose(added.current)}
    >
      <div className="vx-sec-sheet">
        <div className="vx-sec-sheet-title">{title}</div>
        <p className="vx-sec-sheet-explain">
          {website ? SecretaryText.siteExplain : SecretaryText.textExplain}
        </p>
        {website ? (
          <label className="vx-sec-field-label">
            {SecretaryText.siteLabel}
            <IonInput
              className="vx-sec-input"
              type="url"
              inputmode="url"
              dir="ltr"
              value={first}
              placeholder={SecretaryText.siteHint}
              aria-label={SecretaryText.siteLabel}
              onIonInput={(e) => setFirst(e.detail.value ?? '')}
            />
          </label>
        ) : (
          <>
            <label className="vx-sec-field-label">
              {SecretaryText.textTitleLabel}
              <SheetField value={first} hint={SecretaryText.textTitleHint} onChange={setFirst} />
            </label>
            <label className="vx-sec-field-label">
              {SecretaryText.textContentLabel}
              <IonTextarea
                className="vx-sec-textarea"
                value={content}
                rows={8}
                placeholder={SecretaryText.textContentHint}
                aria-label={SecretaryText.textContentLabel}
                onIonInput={(e) => setContent(e.detail.value ?? '')}
              />
            </label>
          </>
        )}
        <PressButton label={SecretaryText.add} gradient={Brand.gradient} onTap={add} />
      </div>
    </BottomSheet>
  );
}
