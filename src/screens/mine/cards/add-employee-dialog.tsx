/*
 * Shows a modal that collects a new employee's details and sends them to the team service. The
 * typed values, the error text and the running request live in an AddEmployeeForm, and the dialog
 * redraws when that form notifies. Success does not call the parent directly: it dismisses the
 * modal, and the parent hears the outcome once the modal reports that it has closed, just as after
 * a cancel.
 */
import { useRef, useState } from 'react';
import { IonInput } from '../../../controls/ionic/input.ts';
import { IonModal } from '../../../controls/ionic/modal.tsx';
import { Pressable } from '../../../controls/press.tsx';
import { Brand } from '../../../core/brand.ts';
import { L, type TextKey } from '../../../core/i18n.ts';
import { useChanges } from '../../../core/notifier.ts';
import type { AccountCardsServices } from './account-cards-state.ts';
import { AddEmployeeForm, type EmployeeField } from './add-employee-form.ts';
import './cards.css';

interface FieldSpec {
  field: EmployeeField;
  /**
   * Serves as both placeholder and accessible name, as the input has no separate label.
   */
  hint: TextKey;
  type: 'text' | 'email' | 'tel' | 'password';
  autocomplete: 'name' | 'email' | 'tel' | 'new-password';
}

const FIELDS: readonly FieldSpec[] = [
  { field: 'name', hint: 'fullName', type: 'text', autocomplete: 'name' },
  { field: 'email', hint: 'emailLogin', type: 'email', autocomplete: 'email' },
  { field: 'phone', hint: 'mobileForCode', type: 'tel', autocomplete: 'tel' },
  // Shown as "•" for each character typed.
  { field: 'password', hint: 'tempPassword', type: 'password', autocomplete: 'new-password' },
];

export interface AddEmployeeDialogProps {
  api: AccountCardsServices['api'];
  /** The dialog has closed; `added` when an employee was created. */
  onClose(added: boolean): void;
}

/** The add-employee dialog, right to left in every language; shown while it is mounted. */
export function AddEmployeeDialog({ api, onClose }: AddEmployeeDialogProps) {
  // The initializer function runs on the first render only, so typed values survive redraws; a
  // later change of the api prop does not reach this form.
  const [form] = useState(() => new AddEmployeeForm(api));
  useChanges(form);
  const modal = useRef<HTMLIonModalElement>(null);
  // Kept in a ref because nothing drawn depends on it; it is read when the modal has closed, and
  // stays false on a cancel.
  const added = useRef(false);

  const add = async () => {
    // False means a refused request or a tap while one is still running; either way the dialog
    // stays open with its fields. The flag is set before the dismissal because onDidDismiss passes
    // it to onClose.
    if (await form.submit()) {
      added.current = true;
      void modal.current?.dismiss();
    }
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="vx-confirm vx-form-dialog"
      aria-label={L.t('addEmployeeTitle')}
      onDidDismiss={() => onClose(added.current)}
    >
      <div dir="rtl" className="vx-dialog">
        <div className="vx-dialog-title">{L.t('addEmployeeTitle')}</div>
        {FIELDS.map(({ field, hint, type, autocomplete }) => (
          <IonInput
            key={field}
            className="vx-dialog-input"
            type={type}
            autocomplete={autocomplete}
            value={form.fields[field]}
            placeholder={L.t(hint)}
            aria-label={L.t(hint)}
            onIonInput={(e) => form.set(field, e.detail.value ?? '')}
          />
        ))}
        {form.error !== null && (
          <p className="vx-dialog-error" role="alert">
            {form.error}
          </p>
        )}
        <div className="vx-dialog-actions">
          <Pressable onTap={() => void modal.current?.dismiss()}>
            <span className="vx-dialog-action">{L.t('cancel')}</span>
          </Pressable>
          <Pressable onTap={() => void add()} busy={form.adding} haptic="medium">
            <span className="vx-dialog-action" style={{ color: Brand.indigo }}>
              {L.t('add')}
            </span>
          </Pressable>
        </div>
      </div>
    </IonModal>
  );
}
