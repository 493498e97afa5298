import { InputLabel } from '../shared/index.js';
import { DayButtons } from './DayButtons.js';

export interface DayOfWeekPickerProps {
  activeDays: readonly number[] | undefined;
  onChange: (activeDays: number[] | undefined) => void;
}

export function DayOfWeekPicker({ activeDays, onChange }: DayOfWeekPickerProps) {
  return (
    <div>
      <InputLabel label="Active Days" />
      <DayButtons days={activeDays} onChange={onChange} label="Active Days" />
    </div>
  );
}
