// Texts of the console's cards.

/** Shortest decimal form, one decimal place for a whole amount: 20000 → "20000.0", 12.5 → "12.5". */
export function amountText(amount: number): string {
  return Number.isInteger(amount) ? amount.toFixed(1) : String(amount);
}

/** A stored setting as the hints show it: a number plainly, anything else not a number reads 0. */
export function plainNumber(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '0';
}

/** Two decimals, as lists show coins: 19600 → "19600.00". */
export function coinText(amount: number): string {
  return amount.toFixed(2);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time on the device's clock as "2026-12-20 19:40"; "—" when unknown. */
export function dateTimeText(millis: number | null): string {
  if (millis === null) return '—';
  const d = new Date(millis);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Session length in force, from hours: 1 → "1 h", 0.5 → "30 min", 1.25 → "1 h 15 min". */
export function sessionLengthText(hours: number): string {
  const minutes = Math.round(hours * 60);
  if (minutes < 1) return `${Math.round(hours * 3600)} s`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return [h > 0 ? `${h} h` : '', m > 0 ? `${m} min` : ''].filter((t) => t !== '').join(' ');
}

/** A long id cut to its ends, where the list has room for one line: "0x976EA7…C3a0aa9". */
export function shortId(id: string): string {
  return id.length > 18 ? `${id.slice(0, 8)}…${id.slice(-7)}` : id;
}
