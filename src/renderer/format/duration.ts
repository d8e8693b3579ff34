/**
 * A time left as a player reads it at a glance: the two largest whole units, Russian
 * ("42 с", "3 мин 20 с", "1 ч 5 мин", "2 д 4 ч"); an unknown time (0) reads as "—".
 */
const UNITS = [
  { unit: 'day', seconds: 86_400 },
  { unit: 'hour', seconds: 3_600 },
  { unit: 'minute', seconds: 60 },
  { unit: 'second', seconds: 1 },
] as const;

const FORMATS = new Map(
  UNITS.map(({ unit }) => [unit, new Intl.NumberFormat('ru', { style: 'unit', unit, unitDisplay: 'narrow' })]),
);

export const UNKNOWN_DURATION = '—';

export function formatDuration(seconds: number | undefined | null): string {
  const total = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.round(seconds) : 0;
  if (total <= 0) return UNKNOWN_DURATION;
  const first = UNITS.findIndex(({ seconds: size }) => total >= size);
  const parts: string[] = [];
  let rest = total;
  for (const { unit, seconds: size } of UNITS.slice(first, first + 2)) {
    const count = Math.floor(rest / size);
    rest -= count * size;
    if (count > 0) parts.push(FORMATS.get(unit)!.format(count));
  }
  return parts.join(' ');
}
