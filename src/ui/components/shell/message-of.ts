/** The text of a failure, or "" when it carries none (callers then show their own fallback). */
export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';
