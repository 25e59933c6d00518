const UNITS = [' B', ' KB', ' MB', ' GB', ' TB', ' PB', ' EB', ' ZB', ' YB', ' BB', ' NB', ' DB'] as const;

/**
 * A byte count as a size text in base 1024, e.g. 1536 → "1.50 KB".
 *
 * Without `unitName` the first unit under which the value is below 1024 is used; with one, the value is
 * shown in that unit ("16.00 GB"), and a name that is no unit gives an empty text, as does a value of
 * 1024^12 or more. The unit is chosen before rounding, so 1023.999 gives "1024.00 B". A value that is not
 * a number is converted to one (missing counts as 0): a text that is no number gives an empty text, or
 * "NaN" with the unit when a unit name is given.
 */
export function getByteUnit(value: unknown, withUnit = true, decimals = 2, unitName?: string | null): string {
  let n = value === undefined || value === null ? 0 : Number(value);
  const wanted = unitName === undefined || unitName === null ? undefined : unitName.trim();
  for (const [i, unit] of UNITS.entries()) {
    const shown = i > 0 && decimals === 0 ? String(Math.round(n)) : n.toFixed(decimals);
    const text = withUnit ? shown + unit : shown;
    if (wanted !== undefined) {
      if (unit.trim() === wanted) return text;
    } else if (n < 1024) {
      return text;
    }
    n /= 1024;
  }
  return '';
}
