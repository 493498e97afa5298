import { render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyPreloaded } from './lazy-preloaded.js';

describe('a part of the page loaded apart from its first script', () => {
  it('is fetched once, soon after the start, and drawn from that load when first shown', async () => {
    let loads = 0;
    let preload = () => {};
    const Part = lazyPreloaded(
      async () => {
        loads += 1;
        return ({ text }: { text: string }) => <p>{text}</p>;
      },
      (start) => void (preload = start),
    );
    expect(loads).toBe(0);
    preload();
    expect(loads).toBe(1);
    render(
      <Suspense fallback={null}>
        <Part text="cost per day" />
      </Suspense>,
    );
    expect(await screen.findByText('cost per day')).toBeInTheDocument();
    expect(loads).toBe(1);
  });
});
