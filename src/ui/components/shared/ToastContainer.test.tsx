import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast, toastStore } from '../../state/toasts.js';
import { ToastContainer } from './ToastContainer.js';

describe('ToastContainer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    toastStore.setState({ toasts: [] });
  });

  it('draws nothing without notices, then each notice oldest first until its time is up', () => {
    const { container } = render(<ToastContainer />);
    expect(container).toBeEmptyDOMElement();
    act(() => {
      toast('error', 'Failed to save');
      toast('success', 'Saved');
    });
    expect(screen.getAllByText(/Failed to save|Saved/).map((n) => n.textContent)).toEqual([
      'Failed to save',
      'Saved',
    ]);
    expect(screen.getByRole('alert')).toHaveTextContent('Failed to save');
    act(() => vi.advanceTimersByTime(4000));
    expect(container).toBeEmptyDOMElement();
  });

  it('closes one notice with its button and leaves the others', () => {
    render(<ToastContainer />);
    act(() => {
      toast('info', 'one');
      toast('info', 'two');
    });
    fireEvent.click(screen.getAllByRole('button', { name: 'Dismiss' })[0]);
    expect(screen.queryByText('one')).toBeNull();
    expect(screen.getByText('two')).toBeInTheDocument();
  });
});
