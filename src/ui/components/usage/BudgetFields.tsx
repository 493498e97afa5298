// Daily and monthly limits in USD; an empty box sets no limit. Each box reports its limits when left.
import { useId, useState } from 'react';
import type { BudgetLimits } from '../../../shared/types.js';
import { Input } from '../kit/index.js';
import { InputLabel } from '../shared/index.js';

export interface BudgetFieldsProps {
  value: BudgetLimits;
  /** The limits as the boxes stand, when the user leaves one. */
  onCommit: (limits: BudgetLimits) => void;
}

const FIELDS = [
  { key: 'dailyUsd', label: 'Daily Budget' },
  { key: 'monthlyUsd', label: 'Monthly Budget' },
] as const;

/** A positive amount, or no limit. */
function limitOf(text: string): number | undefined {
  const amount = Number(text);
  return text.trim() !== '' && Number.isFinite(amount) && amount > 0 ? amount : undefined;
}

export function BudgetFields({ value, onCommit }: BudgetFieldsProps) {
  const id = useId();
  const [entries, setEntries] = useState<Record<keyof BudgetLimits, string> | null>(null);
  const shown = entries ?? {
    dailyUsd: value.dailyUsd === undefined ? '' : String(value.dailyUsd),
    monthlyUsd: value.monthlyUsd === undefined ? '' : String(value.monthlyUsd),
  };
  const commit = () => {
    const limits: BudgetLimits = {};
    for (const { key } of FIELDS) {
      const amount = limitOf(shown[key]);
      if (amount !== undefined) limits[key] = amount;
    }
    setEntries(null);
    onCommit(limits);
  };
  return (
    <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
      {FIELDS.map(({ key, label }) => (
        <div key={key}>
          <InputLabel label={label} htmlFor={`${id}-${key}`} />
          <Input
            id={`${id}-${key}`}
            type="number"
            inputMode="decimal"
            min={0}
            step="0.01"
            placeholder="No limit"
            value={shown[key]}
            onChange={(event) => setEntries({ ...shown, [key]: event.target.value })}
            onBlur={commit}
            suffix="USD"
          />
        </div>
      ))}
    </div>
  );
}
