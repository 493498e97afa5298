import { useId } from 'react';
import { Select } from '../kit/index.js';
import type { SelectOption } from '../kit/index.js';
import { InputLabel } from './InputLabel.js';

export interface SelectFieldProps {
  label: string;
  hint?: string;
  value: string;
  onChange: (value: string) => void;
  options: readonly SelectOption[];
  /** Shown while the value matches no option. */
  placeholder?: string;
  disabled?: boolean;
}

export function SelectField({ label, hint, onChange, ...rest }: SelectFieldProps) {
  const id = useId();
  return (
    <div>
      <InputLabel label={label} hint={hint} htmlFor={id} />
      <Select id={id} onValueChange={onChange} {...rest} />
    </div>
  );
}
