/**
 * Turns a last-seen time into a Russian phrase, with the noun form chosen by the last digits: 21
 * takes the first form, 22 the second, and 11 to 14 the third.
 */
function russianCount(n: number, one: string, few: string, many: string): string {
  const mod100 = n % 100;
  const mod10 = n % 10;
  let word = many;
  if (mod100 < 11 || mod100 > 14) {
    if (mod10 === 1) word = one;
    else if (mod10 >= 2 && mod10 <= 4) word = few;
  }
  return `${n} ${word}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "В сети", "Не в сети", or how long ago the person was last seen. */
export function presenceLabel(
  online: boolean,
  lastSeen: string | null | undefined,
  now: Date = new Date(),
): string {
  if (online) return 'В сети';
  const seen = lastSeen ? Date.parse(lastSeen) : Number.NaN;
  if (!Number.isFinite(seen)) return 'Не в сети';
  // Negative for a time in the future, which then counts as just now.
  const since = now.getTime() - seen;
  if (since < MINUTE) return 'был(а) только что';
  if (since < HOUR) {
    return `был(а) ${russianCount(Math.floor(since / MINUTE), 'минуту', 'минуты', 'минут')} назад`;
  }
  // Whole hours decide: 23 h 59 min is still 23 hours, 24 h is one day.
  if (Math.floor(since / HOUR) > 23) {
    return `был(а) ${russianCount(Math.floor(since / DAY), 'день', 'дня', 'дней')} назад`;
  }
  return `был(а) ${russianCount(Math.floor(since / HOUR), 'час', 'часа', 'часов')} назад`;
}
