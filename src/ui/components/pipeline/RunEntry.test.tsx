import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aRun } from '../shell/test-page.testing.js';
import { RunEntry } from './RunEntry.js';

afterEach(() => vi.useRealTimers());

describe('a failed run whose retry is still to come', () => {
  it('counts down to the retry while nothing else redraws the entry', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 4, 10, 0) });
    const run = aRun({ status: 'error', retryAt: new Date(2025, 2, 4, 10, 5).toISOString() });
    render(<RunEntry run={run} retryCount={3} expanded={false} onToggle={() => {}} onViewLog={() => {}} />);
    expect(screen.getByTestId('run-retry')).toHaveTextContent('Retry 1 of 3 in 5 min');
    await act(() => vi.advanceTimersByTimeAsync(2 * 60_000));
    expect(screen.getByTestId('run-retry')).toHaveTextContent('Retry 1 of 3 in 3 min');
  });
});
