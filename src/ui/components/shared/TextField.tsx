import { useId } from 'react';
import type { HTMLInputTypeAttribute, ReactNode } from 'react';
import { Input } from '../kit/index.js';
import { InputLabel } from './InputLabel.js';
import { FieldNoteLine, useFieldFeedback } from './save-feedback.js';
import type { TextAreaProps } from './TextArea.js';

export interface TextFieldProps extends TextAreaProps {
  disabled?: boolean;
  suffix?: ReactNode;
  /** "password" hides the characters. */
  type?: HTMLInputTypeAttribute;
}

export function TextField({ label, hint, value, onChange, onBlur, type = 'text', ...rest }: TextFieldProps) {
  const id = useId();
  const feedback = useFieldFeedback(id);
  return (
    <div>
      <InputLabel label={label} hint={hint} htmlFor={id} />
      <Input
        id={id}
        type={type}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onBlur={() => {
          feedback.left();
          onBlur?.();
        }}
        {...rest}
      />
      <FieldNoteLine note={feedback.note} />
    </div>
  );
}
