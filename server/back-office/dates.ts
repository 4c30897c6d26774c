// Deadlines are calendar days of the organisation, taken in the server's own time zone.

/** `YYYY-MM-DD` of the local calendar day of `at`. */
export function localDay(at: Date = new Date()): string {
  const y = at.getFullYear();
  const m = String(at.getMonth() + 1).padStart(2, '0');
  const d = String(at.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** The local calendar day `days` away from `at` (negative for the past). */
export function dayFromToday(days: number, at: Date = new Date()): string {
  return localDay(new Date(at.getFullYear(), at.getMonth(), at.getDate() + days, 12));
}
