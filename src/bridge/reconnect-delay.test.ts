import { describe, expect, it } from 'vitest';
import { LAST_RETRY_MS, reconnectDelay, STEADY_FOR_MS } from './reconnect-delay.js';

/** The moments (ms after the loss) at which a page tries again, over `spanMs`. */
function tries(spanMs: number): number[] {
  const at: number[] = [];
  let now = 0;
  let last = 0;
  while (now < spanMs) {
    last = reconnectDelay(now, last);
    now += last;
    at.push(now);
  }
  return at;
}

describe('when a page that lost its core tries again', () => {
  it('is back within a second or two of a core that returns within the first minute', () => {
    for (const outage of [3_000, 20_000, 59_000]) {
      const next = tries(STEADY_FOR_MS + 1).find((at) => at >= outage)!;
      expect(next - outage, `after ${outage} ms away`).toBeLessThanOrEqual(2_000);
    }
  });

  it('then tries less and less often, never less than every half minute', () => {
    const after = tries(10 * 60_000).filter((at) => at > STEADY_FOR_MS);
    const gaps = after.slice(1).map((at, i) => at - after[i]);
    expect(gaps[0]).toBeLessThan(gaps[2]);
    expect(Math.max(...gaps)).toBe(LAST_RETRY_MS);
    expect(gaps.every((gap, i) => i === 0 || gap >= gaps[i - 1])).toBe(true);
  });
});
