import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToastStore } from './toasts.js';

const messages = (store: ReturnType<typeof createToastStore>) =>
  store.getState().toasts.map((t) => t.message);

describe('toast list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('numbers notices from 1 and keeps the five newest, a sixth pushing out the oldest at once', () => {
    const store = createToastStore();
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'].map((m) => store.getState().toast('info', m));
    expect(ids).toEqual([1, 2, 3, 4, 5, 6]);
    expect(messages(store)).toEqual(['b', 'c', 'd', 'e', 'f']);
  });

  it('removes each notice 4000 ms after it was added', () => {
    const store = createToastStore();
    store.getState().toast('success', 'first');
    vi.advanceTimersByTime(1000);
    store.getState().toast('error', 'second');
    vi.advanceTimersByTime(2999);
    expect(messages(store)).toEqual(['first', 'second']);
    vi.advanceTimersByTime(1);
    expect(messages(store)).toEqual(['second']);
    vi.advanceTimersByTime(999);
    expect(messages(store)).toEqual(['second']);
    vi.advanceTimersByTime(1);
    expect(messages(store)).toEqual([]);
  });

  it('lets the timer of a notice dismissed by hand, or pushed out, pass without touching the others', () => {
    const store = createToastStore();
    const first = store.getState().toast('info', 'first');
    vi.advanceTimersByTime(500);
    store.getState().toast('info', 'second');
    store.getState().dismiss(first);
    expect(messages(store)).toEqual(['second']);
    for (const m of ['c', 'd', 'e', 'f']) store.getState().toast('info', m);
    vi.advanceTimersByTime(3500);
    expect(messages(store)).toEqual(['second', 'c', 'd', 'e', 'f']);
    store.getState().dismiss(first);
    expect(messages(store)).toEqual(['second', 'c', 'd', 'e', 'f']);
  });

  it('never reuses an id, also after the list has emptied', () => {
    const store = createToastStore();
    store.getState().toast('info', 'one');
    vi.advanceTimersByTime(4000);
    expect(store.getState().toast('info', 'two')).toBe(2);
  });
});
