import './text-field.css';
import { useId, type InputHTMLAttributes, type Ref } from 'react';

export interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'placeholder' | 'className'
> {
  ref?: Ref<HTMLInputElement>;
  /** The field's name, shown in the field and above its text once there is text or focus. */
  label: string;
  /** The label is only the field's accessible name, never shown. */
  hideLabel?: boolean;
  value: string;
  onValue: (value: string) => void;
  /** Typed left to right in every language (addresses, codes); the label keeps the language's side. */
  leftToRight?: boolean;
  className?: string;
}

/**
 * A one-line text field with an outlined frame and a floating label, drawn by the browser alone:
 * the gap that the floated label leaves in the frame is the legend of a fieldset, so nothing has
 * to be measured.
 */
export function TextField({
  ref,
  label,
  hideLabel = false,
  value,
  onValue,
  leftToRight = false,
  className,
  ...input
}: TextFieldProps) {
  const id = useId();
  return (
    <div className={className ? `vx-field ${className}` : 'vx-field'}>
      <input
        {...input}
        ref={ref}
        id={id}
        className="vx-field-input"
        dir={leftToRight ? 'ltr' : undefined}
        value={value}
        onChange={(e) => onValue(e.target.value)}
        // The floated label follows `:placeholder-shown`, so the field keeps an empty placeholder.
        placeholder=" "
        aria-label={hideLabel ? label : undefined}
      />
      {!hideLabel && (
        <label htmlFor={id} className="vx-field-label">
          {label}
        </label>
      )}
      <fieldset className="vx-field-frame" aria-hidden="true">
        <legend>{!hideLabel && <span>{label}</span>}</legend>
      </fieldset>
    </div>
  );
}
