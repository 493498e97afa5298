// The rules of notifications and the inbox that the core and its clients share.
import type { NotifyOn, RunRecord, RunStatus } from './types.js';

export const NOTIFY_CHOICES: readonly { value: NotifyOn; label: string }[] = [
  { value: 'failure', label: 'On failure' },
  { value: 'every', label: 'On every run' },
  { value: 'never', label: 'Never' },
];

const NOTIFY_VALUES: ReadonlySet<unknown> = new Set(NOTIFY_CHOICES.map((choice) => choice.value));

export const isNotifyOn = (value: unknown): value is NotifyOn => NOTIFY_VALUES.has(value);

/** A run that failed: it ended with an error or reached its time limit (a cancel is the user's own doing). */
export const isFailedStatus = (status: RunStatus): boolean => status === 'error' || status === 'timeout';

/**
 * Whether a finished run waits in the inbox: the user has not opened it, and it ended after `readBefore`
 * (the first start with an inbox), so the runs of earlier versions count as read.
 */
export function isUnread(run: RunRecord, readBefore: string | undefined): boolean {
  if (run.status === 'running' || run.readAt !== undefined) return false;
  if (readBefore === undefined) return true;
  return run.completedAt !== null && run.completedAt > readBefore;
}
