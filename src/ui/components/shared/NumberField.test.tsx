import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NumberField } from './NumberField.js';
import type { SaveOutcome } from './save-feedback.js';
import { SAVED_SHOWN_MS, SaveFeedbackProvider, useSaveFeedback } from './save-feedback.js';

interface HarnessProps {
  initial: number;
  min?: number;
  max?: number;
  clamp?: (n: number) => number;
  onSave: (saved: number) => void;
  onChange?: (n: number) => void;
}

// A screen in miniature: keeps an editable copy, clamps in its change callback and saves in its blur callback.
function Screen({ initial, min, max, clamp = (n) => n, onSave, onChange }: HarnessProps) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <NumberField
        label="Timeout"
        value={value}
        min={min}
        max={max}
        onChange={(n) => {
          onChange?.(n);
          setValue(clamp(n));
        }}
        onBlur={() => onSave(value)}
      />
      <output>{value}</output>
    </>
  );
}

const box = () => screen.getByLabelText('Timeout') as HTMLInputElement;
const held = () => Number(screen.getByRole('status').textContent);

describe('NumberField', () => {
  it.each([
    ['with minimum 1, an emptied box', 1, '', 1],
    ['without a minimum, an emptied box', undefined, '', 0],
    ['with minimum 5, text that is no number', 5, 'abc', 5],
    ['with minimum 1, a valid number', 1, '42', 42],
  ])('%s reports and saves the right value on leaving', (_, min, typed, expected) => {
    const onSave = vi.fn();
    render(<Screen initial={30} min={min} onSave={onSave} />);
    fireEvent.focus(box());
    fireEvent.change(box(), { target: { value: typed } });
    fireEvent.blur(box());
    expect(held()).toBe(expected);
    expect(box().value).toBe(String(expected));
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onSave).toHaveBeenCalledWith(expected);
  });

  it('reports every keystroke that reads as a number and nothing for empty or unreadable text', () => {
    const onChange = vi.fn();
    render(<Screen initial={30} onSave={() => {}} onChange={onChange} />);
    fireEvent.focus(box());
    for (const typed of ['', '7', '', '75', 'x', '7.5'])
      fireEvent.change(box(), { target: { value: typed } });
    expect(onChange.mock.calls).toEqual([[7], [75], [7.5]]);
    expect(box().value).toBe('7.5');
  });

  it('shows the typed text while focused and the caller’s clamped value after leaving', () => {
    render(
      <Screen initial={3} min={1} max={10} clamp={(n) => Math.min(10, Math.max(1, n))} onSave={() => {}} />,
    );
    expect(box()).toHaveAttribute('min', '1');
    expect(box()).toHaveAttribute('max', '10');
    fireEvent.focus(box());
    fireEvent.change(box(), { target: { value: '15' } });
    expect(box().value).toBe('15');
    expect(held()).toBe(10);
    fireEvent.blur(box());
    expect(box().value).toBe('10');
  });

  it('follows a value changed from outside while it has no focus', () => {
    const { rerender } = render(<NumberField label="Timeout" value={5} onChange={() => {}} />);
    fireEvent.focus(box());
    fireEvent.change(box(), { target: { value: '' } });
    fireEvent.blur(box());
    rerender(<NumberField label="Timeout" value={12} onChange={() => {}} />);
    expect(box().value).toBe('12');
  });
});

// A view in miniature: saves on leaving through a core that stores what `store` makes of the value, or refuses.
function SavingScreen({ min, max, store }: { min?: number; max?: number; store: (n: number) => number }) {
  const feedback = useSaveFeedback();
  const [stored, setStored] = useState(30);
  const [value, setValue] = useState(30);
  const save = async (): Promise<SaveOutcome> => {
    await Promise.resolve();
    const answer = store(value);
    if (Number.isNaN(answer)) {
      setValue(stored);
      return { error: 'Failed to save' };
    }
    setStored(answer);
    setValue(answer);
    return {};
  };
  return (
    <SaveFeedbackProvider feedback={feedback}>
      <NumberField
        label="Timeout"
        value={value}
        min={min}
        max={max}
        onChange={setValue}
        onBlur={() => feedback.track(save())}
      />
    </SaveFeedbackProvider>
  );
}

describe('NumberField after its save answers', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a value stored as typed', undefined, '42', (n: number) => n, 'Saved'],
    ['a rounded value, without a range', undefined, '7.5', Math.round, 'Saved · Stored as 8'],
    ['a value kept lower, with a range', 1, '90', () => 60, 'Saved · Allowed: 1–120'],
    ['a refused save', 1, '90', () => NaN, 'Failed to save'],
  ])('tells %s', async (_, min, typed, store, note) => {
    render(<SavingScreen min={min} max={min === undefined ? undefined : 120} store={store} />);
    fireEvent.focus(box());
    fireEvent.change(box(), { target: { value: typed } });
    await act(async () => fireEvent.blur(box()));
    expect(screen.getByText(note).textContent).toBe(note);
  });

  it('keeps the note until the field is used again', async () => {
    vi.useFakeTimers();
    render(<SavingScreen store={() => 5} />);
    fireEvent.focus(box());
    fireEvent.change(box(), { target: { value: '6' } });
    await act(async () => fireEvent.blur(box()));
    await act(async () => vi.advanceTimersByTime(SAVED_SHOWN_MS));
    expect(screen.getByRole('status').textContent).toBe('Stored as 5');
    fireEvent.focus(box());
    expect(screen.queryByRole('status')).toBeNull();
  });
});
