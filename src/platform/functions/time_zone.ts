// The device's IANA time zone, sent with the operations whose rules follow the local calendar.

export function deviceTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (typeof zone === 'string' && zone !== '') return zone;
  } catch {
    // A runtime without time zone data: the rules then follow UTC.
  }
  return 'UTC';
}
