import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { SelectField } from './SelectField.js';

// jsdom lacks the pointer-capture and scrolling calls the drop-down list makes.
beforeAll(() => {
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.scrollIntoView ??= () => {};
});

const options = [
  { value: '', label: 'Custom (no template)' },
  { value: 't1', label: 'Nightly triage' },
  { value: 't2', label: 'Docs sweep' },
];

function setup(value: string) {
  const onChange = vi.fn();
  render(
    <SelectField
      label="Template"
      value={value}
      onChange={onChange}
      options={options}
      placeholder="Choose..."
    />,
  );
  return onChange;
}

describe('SelectField', () => {
  it.each([
    ['the matching option', 't2', 'Docs sweep'],
    ['an option whose value is empty', '', 'Custom (no template)'],
    ['the placeholder when nothing matches', 'gone', 'Choose...'],
  ])('shows %s', (_, value, shown) => {
    setup(value);
    expect(screen.getByRole('combobox', { name: 'Template' })).toHaveTextContent(shown);
  });

  it.each([
    ['t1', 'Nightly triage', 't1'],
    ['t1', 'Custom (no template)', ''],
  ])('from %j, choosing %j reports %j', async (value, label, reported) => {
    const onChange = setup(value);
    await userEvent.click(screen.getByRole('combobox', { name: 'Template' }));
    await userEvent.click(screen.getByRole('option', { name: label }));
    expect(onChange.mock.calls.map(([v]) => v)).toEqual(value === reported ? [] : [reported]);
  });
});
