/** A server's seconds as a whole, non-negative number; anything else counts as 0. */
export function wholeSeconds(seconds: unknown): number {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
  return Math.max(0, Math.round(value));
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "1:02:05" with hours, else "1:05". */
export function clockText(seconds: unknown): string {
  const s = wholeSeconds(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = twoDigits(s % 60);
  return h > 0 ? `${h}:${twoDigits(m)}:${rest}` : `${m}:${rest}`;
}
