import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { FixedTimesList } from '../pipeline/FixedTimesList.js';
import { DeleteButton } from '../shared/DeleteButton.js';
import { Button } from './Button.js';
import { utilityConflicts } from './utility-conflicts.js';

describe('utility conflicts', () => {
  it.each<[string, ReactElement]>([
    ['a circular icon button', <Button size="icon" shape="pill" aria-label="Menu" />],
    ['the delete button of a view footer', <DeleteButton label="Delete Pipeline" onClick={() => {}} />],
    [
      'the run times list with its narrow time box',
      <FixedTimesList fixedTimes={[{ time: '09:00' }]} onCommit={() => {}} />,
    ],
  ])('%s sets each of its properties once', (_, element) => {
    const { container } = render(element);
    expect(utilityConflicts(container)).toEqual([]);
  });

  it('finds a radius or width given twice under one variant, and only then', () => {
    const { container } = render(
      <div className="rounded-md rounded-full hover:w-full w-36">
        <span className="rounded-md rounded-t-lg w-full sm:w-36" />
        <i className="h-9 hover:h-9 h-full" />
      </div>,
    );
    expect(utilityConflicts(container)).toEqual([
      '<div> corner radius: rounded-md and rounded-full',
      '<i> height: h-9 and h-full',
    ]);
  });
});
