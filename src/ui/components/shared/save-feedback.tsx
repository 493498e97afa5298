// "Saved" or the error of a save, shown where the user left the field that started it. A view makes its
// feedback (useSaveFeedback), puts a SaveFeedbackProvider around its fields and hands each save to `track`;
// the fields (TextField, NumberField, TextArea) tell it when they are left and show the outcome of theirs.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { cn } from '../kit/index.js';

/** What a save answers: nothing went wrong, or the message of what did. */
export interface SaveOutcome {
  error?: string;
}

interface FieldNote {
  field: string;
  error?: string;
}

export interface SaveFeedback {
  note: FieldNote | null;
  left(field: string): void;
  track(save: Promise<SaveOutcome>): void;
}

/** How long "Saved" stays beside the field. An error stays until the field is used again. */
export const SAVED_SHOWN_MS = 2000;

const Feedback = createContext<SaveFeedback | null>(null);

/** A view's feedback: give it to a SaveFeedbackProvider around the fields, and each save to `track`. */
export function useSaveFeedback(): SaveFeedback {
  const [note, setNote] = useState<FieldNote | null>(null);
  const leftField = useRef<string | null>(null);
  const left = useCallback((field: string) => {
    leftField.current = field;
    setNote((shown) => (shown?.field === field ? null : shown));
  }, []);
  // A save belongs to the field left just before it; saves of switches and choices belong to none.
  const track = useCallback((save: Promise<SaveOutcome>) => {
    const field = leftField.current;
    leftField.current = null;
    if (field === null) return;
    void save.then((outcome) => setNote({ field, error: outcome.error }));
  }, []);

  useEffect(() => {
    if (!note || note.error !== undefined) return;
    const timer = setTimeout(() => setNote((shown) => (shown === note ? null : shown)), SAVED_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [note]);

  return useMemo(() => ({ note, left, track }), [note, left, track]);
}

export function SaveFeedbackProvider({
  feedback,
  children,
}: {
  feedback: SaveFeedback;
  children: ReactNode;
}) {
  return <Feedback.Provider value={feedback}>{children}</Feedback.Provider>;
}

/** For a field: call `left` as it loses focus, before its blur callback saves; `note` is its outcome. */
export function useFieldFeedback(field: string): { left(): void; note: FieldNote | null } {
  const feedback = useContext(Feedback);
  return {
    left: () => feedback?.left(field),
    note: feedback?.note?.field === field ? feedback.note : null,
  };
}

/**
 * For a field whose stored value may differ from what the user left it with: `leave` with that value as the
 * field loses focus, `reset` as it gains it. Once the save answers, `storedNote` is what `tell` says of a
 * stored value other than the one left; it stays until the field is used again.
 */
export function useStoredNote<T>(note: FieldNote | null, value: T, tell: (stored: T) => string) {
  const [leftWith, setLeftWith] = useState<{ value: T } | null>(null);
  const [storedNote, setStoredNote] = useState<string | undefined>();
  // While the answer of the save is shown, the value is the stored one.
  if (note && note.error === undefined && leftWith) {
    const told = Object.is(value, leftWith.value) ? undefined : tell(value);
    if (told !== storedNote) setStoredNote(told);
  }
  return {
    storedNote,
    leave: (left: T) => setLeftWith({ value: left }),
    reset: () => {
      setLeftWith(null);
      setStoredNote(undefined);
    },
  };
}

/** The small line under a field: "Saved" and a detail of the value (its range, how it was stored), or the save's error. */
export function FieldNoteLine({ note, detail }: { note: FieldNote | null; detail?: string }) {
  const text = note?.error ?? [note && 'Saved', detail].filter(Boolean).join(' · ');
  if (text === '') return null;
  return (
    <p
      role={note?.error !== undefined ? 'alert' : 'status'}
      className={cn(
        'mt-1 text-xs',
        note?.error !== undefined ? 'text-danger' : 'text-muted',
        note && 'text-success',
      )}
    >
      {text}
    </p>
  );
}
