/** The text of a failure: an error's message, a thrown text as it is, "" for anything else (callers then use their own words). */
export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/** For log lines: the message followed by its cause's when it has one ("fetch failed (connect ECONNREFUSED …)"). */
export function messageWithCause(error: unknown): string {
  const cause = error instanceof Error ? messageOf(error.cause) : '';
  return cause === '' ? messageOf(error) : `${messageOf(error)} (${cause})`;
}
