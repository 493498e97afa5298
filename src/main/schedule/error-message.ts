/** An error's message, with the message of its cause when it has one ("fetch failed (connect ECONNREFUSED …)"). */
export function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause: unknown = error.cause;
  return cause instanceof Error && cause.message ? `${error.message} (${cause.message})` : error.message;
}
