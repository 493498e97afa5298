// The ranges the core keeps stored numbers in. Its validation clamps to them and the fields that edit them
// offer the same bounds, so both sides read them from here.

export interface Range {
  readonly min: number;
  readonly max: number;
}

export const LIMITS = Object.freeze({
  maxConcurrentRuns: { min: 1, max: 10 },
  projectMaxConcurrent: { min: 1, max: 10 },
  timeoutMinutes: { min: 1, max: 120 },
  remotePort: { min: 1024, max: 65535 },
  intervalMinutes: { min: 15, max: 1440 },
  hour: { min: 0, max: 23 },
  afterDelayMinutes: { min: 0, max: 60 },
  spreadMinutes: { min: 0, max: 60 },
  silenceMinutes: { min: 0, max: 120 },
  afterResultSeconds: { min: 0, max: 600 },
  retryCount: { min: 0, max: 5 },
  limitBufferMinutes: { min: 0, max: 120 },
  firstOutputSeconds: { min: 0, max: 3600 },
  // The run history's limits go up to a hundred years and a million runs; 0 keeps everything.
  retentionDays: { min: 0, max: 36_500 },
  retainedRuns: { min: 0, max: 1_000_000 },
  // Far above any real limit; keeps a typo from meaning "no limit" by overflow in a sum. 0 sets no limit.
  budgetUsd: { min: 0, max: 1_000_000 },
  // Kept worktrees: days since their run ended and gigabytes on disk; 0 sets no limit.
  worktreeDays: { min: 0, max: 36_500 },
  worktreeGigabytes: { min: 0, max: 100_000 },
} as const satisfies Record<string, Range>);

export const clampToRange = ({ min, max }: Range, value: number): number =>
  Math.min(max, Math.max(min, value));

/** A range as fields tell it: "1–120 minutes". */
export const rangeText = ({ min, max }: Range, unit?: string): string =>
  `${min}–${max}${unit ? ` ${unit}` : ''}`;
