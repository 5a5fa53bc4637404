/**
 * The one way an error reaches a log line or a page's failure text: its
 * message, and the message of its cause where it has one (a transport fault
 * of `fetch` says only "fetch failed" by itself, the reason is in `cause`).
 */
export function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message && !err.message.includes(cause.message)
    ? `${err.message}: ${cause.message}`
    : err.message;
}
