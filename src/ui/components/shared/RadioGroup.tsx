import { useId } from 'react';
import { SegmentedChoice } from '../kit/index.js';
import type { SegmentedOption } from '../kit/index.js';
import { InputLabel } from './InputLabel.js';

export interface RadioGroupProps<V extends string> {
  label: string;
  hint?: string;
  value: V;
  onChange: (value: V) => void;
  options: readonly SegmentedOption<V>[];
}

/** A row of segments; pressing an enabled one reports its value, also when it is already chosen. */
export function RadioGroup<V extends string>({ label, hint, value, onChange, options }: RadioGroupProps<V>) {
  const labelId = useId();
  return (
    <div>
      <InputLabel label={label} hint={hint} id={labelId} />
      <SegmentedChoice value={value} onChange={onChange} options={options} aria-labelledby={labelId} />
    </div>
  );
}
