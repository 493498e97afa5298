// The rules of notifications and the inbox that the core and its clients share.
import type { RunRecord, RunStatus } from './types/runs.js';
import type { NotifyOn } from './types/settings.js';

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
 * Whether the user has not opened a finished run yet: it has no `readAt`, and it ended after `readBefore`
 * (the first start with an inbox), so the runs of earlier versions count as opened.
 */
export function isUnopened(run: RunRecord, readBefore: string | undefined): boolean {
  if (run.status === 'running' || run.readAt !== undefined) return false;
  if (readBefore === undefined) return true;
  return run.completedAt !== null && run.completedAt > readBefore;
}

/**
 * Whether a finished run waits in the inbox as unread: it is unopened and of the kind the user asked to
 * hear of. "On every run" counts every run; "On failure" and "Never" count failures only, so runs that went
 * well do not pile up (the inbox is still where a user who turned notices off finds what failed).
 */
export const isUnread = (run: RunRecord, readBefore: string | undefined, notifyOn: NotifyOn): boolean =>
  isUnopened(run, readBefore) && (notifyOn === 'every' || isFailedStatus(run.status));
