// Daily and monthly limits in USD; an empty box sets no limit. Each box reports its limits when left, and
// shows the outcome of the save that follows (see save-feedback).
import { useId, useState } from 'react';
import { LIMITS, rangeText } from '../../../shared/limits.js';
import type { BudgetLimits } from '../../../shared/types/limits.js';
import { Input } from '../kit/index.js';
import { FieldNoteLine, InputLabel } from '../shared/index.js';
import { useFieldFeedback } from '../shared/save-feedback.js';

export interface BudgetFieldsProps {
  value: BudgetLimits;
  /** The limits as the boxes stand, when the user leaves one. */
  onCommit: (limits: BudgetLimits) => void;
}

const FIELDS = [
  { key: 'dailyUsd', label: 'Daily Budget' },
  { key: 'monthlyUsd', label: 'Monthly Budget' },
] as const;

const RANGE = rangeText(LIMITS.budgetUsd, 'USD');

/** A positive amount, or no limit. */
function limitOf(text: string): number | undefined {
  const amount = Number(text);
  return text.trim() !== '' && Number.isFinite(amount) && amount > 0 ? amount : undefined;
}

export function BudgetFields({ value, onCommit }: BudgetFieldsProps) {
  const id = useId();
  const feedback = {
    dailyUsd: useFieldFeedback(`${id}-dailyUsd`),
    monthlyUsd: useFieldFeedback(`${id}-monthlyUsd`),
  };
  const [entries, setEntries] = useState<Record<keyof BudgetLimits, string> | null>(null);
  // The box whose typed amount was above the range and was brought into it.
  const [capped, setCapped] = useState<keyof BudgetLimits | null>(null);
  const shown = entries ?? {
    dailyUsd: value.dailyUsd === undefined ? '' : String(value.dailyUsd),
    monthlyUsd: value.monthlyUsd === undefined ? '' : String(value.monthlyUsd),
  };
  const commit = (left: keyof BudgetLimits) => {
    const limits: BudgetLimits = {};
    for (const { key } of FIELDS) {
      const amount = limitOf(shown[key]);
      if (amount !== undefined) limits[key] = Math.min(amount, LIMITS.budgetUsd.max);
    }
    const typed = limitOf(shown[left]);
    setCapped(typed !== undefined && typed > LIMITS.budgetUsd.max ? left : null);
    setEntries(null);
    onCommit(limits);
  };
  return (
    <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
      {FIELDS.map(({ key, label }) => (
        <div key={key}>
          <InputLabel label={label} hint={RANGE} htmlFor={`${id}-${key}`} />
          <Input
            id={`${id}-${key}`}
            type="number"
            inputMode="decimal"
            min={LIMITS.budgetUsd.min}
            max={LIMITS.budgetUsd.max}
            step="0.01"
            placeholder="No limit"
            value={shown[key]}
            onFocus={() => setCapped((box) => (box === key ? null : box))}
            onChange={(event) => setEntries({ ...shown, [key]: event.target.value })}
            onBlur={() => {
              feedback[key].left();
              commit(key);
            }}
            suffix="USD"
          />
          <FieldNoteLine
            note={feedback[key].note}
            detail={capped === key ? `Allowed: ${RANGE}` : undefined}
          />
        </div>
      ))}
    </div>
  );
}
