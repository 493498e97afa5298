import { useId, useLayoutEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { rangeText } from '../../../shared/limits.js';
import { Input } from '../kit/index.js';
import { InputLabel } from './InputLabel.js';
import { FieldNoteLine, useFieldFeedback, useStoredNote } from './save-feedback.js';

export interface NumberFieldProps {
  label: string;
  hint?: string;
  value: number;
  onChange: (value: number) => void;
  onBlur?: () => void;
  /**
   * Bounds the step arrows, is told in the hint and is the value an empty box falls back to. The field itself
   * never clamps.
   */
  min?: number;
  max?: number;
  /** The unit the range is told in: "minutes" makes the range "1–120 minutes". */
  unit?: string;
  suffix?: ReactNode;
  disabled?: boolean;
}

/** The number an entry text stands for, or undefined when it is empty or not a number. */
function readEntry(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * While focused the box shows what the user typed, so a half-typed or out-of-range number stays as typed;
 * otherwise it shows the caller's value. Once the save of a value it was left with answers, a stored value
 * other than the typed one (kept in range, rounded, bounded by another value) gets a note saying why.
 */
export function NumberField({
  label,
  hint,
  value,
  onChange,
  onBlur,
  min,
  max,
  unit,
  suffix,
  disabled,
}: NumberFieldProps) {
  const id = useId();
  const feedback = useFieldFeedback(id);
  const range = min !== undefined && max !== undefined ? rangeText({ min, max }, unit) : undefined;
  const [entry, setEntry] = useState<string | null>(null);
  // A typed number outside the range was brought into it by the caller; the note says to what range.
  const [rangeNote, setRangeNote] = useState<string | undefined>();
  const [blurPending, setBlurPending] = useState(false);
  const stored = useStoredNote(feedback.note, value, (storedValue) =>
    range ? `Allowed: ${range}` : `Stored as ${storedValue}`,
  );

  // Callers save in their blur callback from the state their change callback set. Running it after the
  // replacement value has been rendered lets that save see the value instead of the one before it.
  useLayoutEffect(() => {
    if (!blurPending) return;
    setBlurPending(false);
    onBlur?.();
  }, [blurPending, onBlur]);

  return (
    <div>
      <InputLabel label={label} hint={[range, hint].filter(Boolean).join(' · ')} htmlFor={id} />
      <Input
        id={id}
        type="number"
        inputMode="decimal"
        min={min}
        max={max}
        disabled={disabled}
        suffix={suffix}
        value={entry ?? String(value)}
        onFocus={() => {
          setEntry(String(value));
          setRangeNote(undefined);
          stored.reset();
        }}
        onChange={(e) => {
          const text = e.target.value;
          setEntry(text);
          const typed = readEntry(text);
          if (typed !== undefined) onChange(typed);
        }}
        onBlur={() => {
          const typed = entry === null ? undefined : readEntry(entry);
          if (entry !== null && typed === undefined) onChange(min ?? 0);
          if (entry !== null) stored.leave(typed ?? min ?? 0);
          const outside = typed !== undefined && ((min ?? typed) > typed || (max ?? typed) < typed);
          setRangeNote(outside && range ? `Allowed: ${range}` : undefined);
          setEntry(null);
          feedback.left();
          setBlurPending(true);
        }}
      />
      <FieldNoteLine note={feedback.note} detail={rangeNote ?? stored.storedNote} />
    </div>
  );
}
