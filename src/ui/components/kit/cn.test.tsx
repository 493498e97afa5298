import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Button } from './Button.js';
import { Input } from './Input.js';

describe("a caller's className", () => {
  it('replaces the control classes of the same property and keeps the others', () => {
    render(
      <>
        <Button className="rounded-none px-1">Go</Button>
        <Input aria-label="Time" className="w-20" />
      </>,
    );
    const button = screen.getByRole('button', { name: 'Go' }).classList;
    expect([button.contains('rounded-none'), button.contains('rounded-md')]).toEqual([true, false]);
    expect([button.contains('px-1'), button.contains('px-3.5'), button.contains('h-9')]).toEqual([
      true,
      false,
      true,
    ]);
    const input = screen.getByRole('textbox', { name: 'Time' }).classList;
    expect([input.contains('w-20'), input.contains('w-full'), input.contains('rounded-md')]).toEqual([
      true,
      false,
      true,
    ]);
  });
});
