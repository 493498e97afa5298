import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { RadioGroup } from './RadioGroup.js';

const options = [
  { value: 'manual', label: 'Manual' },
  { value: 'interval', label: 'Interval' },
  { value: 'auto', label: 'Auto', disabled: true },
];

function setup() {
  const onChange = vi.fn();
  render(<RadioGroup label="Schedule" value="interval" onChange={onChange} options={options} />);
  return onChange;
}

describe('RadioGroup', () => {
  it('highlights only the current option', () => {
    setup();
    expect(screen.getByRole('radiogroup', { name: 'Schedule' })).toBeInTheDocument();
    const pressed = screen.getAllByRole('radio').filter((b) => b.getAttribute('aria-checked') === 'true');
    expect(pressed.map((b) => b.textContent)).toEqual(['Interval']);
  });

  it.each([
    ['another option', 'Manual', ['manual']],
    ['the current option', 'Interval', ['interval']],
    ['a disabled option', 'Auto', []],
  ])('reports a press on %s as its value', async (_, label, reported) => {
    const onChange = setup();
    await userEvent.click(screen.getByRole('radio', { name: label }));
    expect(onChange.mock.calls.map(([v]) => v)).toEqual(reported);
  });

  it('is usable from the keyboard', async () => {
    const onChange = setup();
    await userEvent.tab();
    expect(screen.getByRole('radio', { name: 'Interval' })).toHaveFocus();
    await userEvent.keyboard('{ArrowLeft}{Enter}');
    expect(onChange).toHaveBeenLastCalledWith('manual');
  });
});
