// The debug log. Lines carry their fixed prefix, e.g. "Mining finalize error: " + error text.
export interface LogPort {
  debug(line: string): void;
}
/** Error text for a log line: the message of an Error, otherwise the value as text. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
