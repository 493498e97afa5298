import { useId } from 'react';
import type { HTMLInputTypeAttribute, ReactNode } from 'react';
import { Input } from '../kit/index.js';
import { InputLabel } from './InputLabel.js';
import { FieldNoteLine, useFieldFeedback, useStoredNote } from './save-feedback.js';
import type { TextAreaProps } from './TextArea.js';

export interface TextFieldProps extends TextAreaProps {
  disabled?: boolean;
  suffix?: ReactNode;
  /** "password" hides the characters. */
  type?: HTMLInputTypeAttribute;
  /** Says "Stored as …" under the field when its save answers a text other than the one left. */
  tellsStored?: boolean;
}

export function TextField({
  label,
  hint,
  value,
  onChange,
  onBlur,
  type = 'text',
  tellsStored,
  ...rest
}: TextFieldProps) {
  const id = useId();
  const feedback = useFieldFeedback(id);
  const stored = useStoredNote(feedback.note, value, (text) => `Stored as ${text}`);
  return (
    <div>
      <InputLabel label={label} hint={hint} htmlFor={id} />
      <Input
        id={id}
        type={type}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onFocus={stored.reset}
        onBlur={() => {
          if (tellsStored) stored.leave(value);
          feedback.left();
          onBlur?.();
        }}
        {...rest}
      />
      <FieldNoteLine note={feedback.note} detail={stored.storedNote} />
    </div>
  );
}
