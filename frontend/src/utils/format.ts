/** A number rounded to two decimals without trailing zeros, or "null" when the input is not a number. */
export function fixedStrNum(value: unknown): string {
  const n = Number(value);
  if (Number.isNaN(n)) return 'null';
  return String(Number(n.toFixed(2)));
}

const two = (n: number) => (Number.isNaN(n) ? 'NaN' : String(n).padStart(2, '0'));

/** A date text shown in local time as "YYYY-MM-DD hh:mm:ss"; an unreadable date shows "NaN" in each part. */
export function isoToLocalDateTime(value: unknown): string {
  const d = new Date(value as string);
  const year = d.getFullYear();
  return (
    `${Number.isNaN(year) ? 'NaN' : String(year).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/**
 * The time a download still needs at its current speed, as "m:ss" or "h:mm:ss"; "--" while it cannot be
 * told (no speed yet, or nothing known of the size).
 */
export function timeLeft(total: unknown, completed: unknown, speed: unknown): string {
  const rest = Number(total) - Number(completed);
  const rate = Number(speed);
  if (!(rate > 0) || !(Number(total) > 0) || !Number.isFinite(rest)) return '--';
  const seconds = Math.ceil(Math.max(rest, 0) / rate);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${m}:${pad(s)}`;
}
