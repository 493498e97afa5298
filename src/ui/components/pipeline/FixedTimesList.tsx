import { Plus, X } from 'lucide-react';
import { useId, useState } from 'react';
import type { FixedTime } from '../../../shared/types/schedule.js';
import { Button, Input } from '../kit/index.js';
import { InputLabel } from '../shared/index.js';
import { DayButtons } from './DayButtons.js';
import { formatTime } from './format.js';

export interface FixedTimesListProps {
  fixedTimes: readonly FixedTime[] | undefined;
  /** Every change commits the whole list. */
  onCommit: (fixedTimes: FixedTime[]) => void;
}

/** Older files hold bare "HH:MM" texts; they are read, and written back, as entries without days. */
const readEntries = (fixedTimes: readonly (FixedTime | string)[] | undefined): FixedTime[] =>
  (fixedTimes ?? []).map((entry) => (typeof entry === 'string' ? { time: entry } : entry));

const withDays = (entry: FixedTime, days: number[] | undefined): FixedTime => {
  const { days: _old, ...rest } = entry;
  return days ? { ...rest, days } : rest;
};

export function FixedTimesList({ fixedTimes, onCommit }: FixedTimesListProps) {
  const entries = readEntries(fixedTimes);
  const [newTime, setNewTime] = useState('09:00');
  const inputId = useId();

  const add = () => {
    if (newTime === '') return;
    // Zero-padded "HH:MM" texts sort chronologically.
    onCommit(
      [...entries, { time: newTime }].sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0)),
    );
  };

  return (
    <div className="flex flex-col gap-3">
      <InputLabel label="Run Times" />
      {entries.length > 0 && (
        <ul className="flex flex-col gap-2">
          {entries.map((entry, index) => (
            <li
              key={`${index}-${entry.time}`}
              className="flex flex-col gap-2 rounded-lg border border-line bg-surface p-3"
            >
              <div className="flex items-center justify-between gap-2">
                <span className="font-mono text-sm text-fg">{formatTime(entry.time)}</span>
                <Button
                  variant="ghost"
                  size="icon-sm"
                  aria-label={`Remove ${entry.time}`}
                  onClick={() => onCommit(entries.filter((_, i) => i !== index))}
                >
                  <X aria-hidden />
                </Button>
              </div>
              <DayButtons
                days={entry.days}
                label={`Days for ${entry.time}`}
                onChange={(days) => onCommit(entries.map((e, i) => (i === index ? withDays(e, days) : e)))}
              />
            </li>
          ))}
        </ul>
      )}
      <div className="flex items-center gap-2">
        {/* The box fills its holder, so the holder sets the width. */}
        <div className="w-36">
          <Input
            id={inputId}
            type="time"
            aria-label="New run time"
            value={newTime}
            onChange={(e) => setNewTime(e.target.value)}
          />
        </div>
        <Button onClick={add}>
          <Plus aria-hidden />
          Add
        </Button>
      </div>
    </div>
  );
}
