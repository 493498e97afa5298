import { useId } from 'react';
import { TextArea as TextBox } from '../kit/index.js';
import { InputLabel } from './InputLabel.js';
import { FieldNoteLine, useFieldFeedback } from './save-feedback.js';

/** What every free-text field takes: the whole text goes in, and each keystroke reports the whole new text. */
export interface TextAreaProps {
  label: string;
  hint?: string;
  value: string;
  onChange: (value: string) => void;
  onBlur?: () => void;
  placeholder?: string;
  monospace?: boolean;
}

export function TextArea({ label, hint, value, onChange, onBlur, ...rest }: TextAreaProps) {
  const id = useId();
  const feedback = useFieldFeedback(id);
  return (
    <div>
      <InputLabel label={label} hint={hint} htmlFor={id} />
      <TextBox
        id={id}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onBlur={() => {
          feedback.left();
          onBlur?.();
        }}
        className="min-h-60"
        {...rest}
      />
      <FieldNoteLine note={feedback.note} />
    </div>
  );
}
