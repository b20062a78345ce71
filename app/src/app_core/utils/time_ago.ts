import { Console } from '../console/console';
import { currentLocale, languageCode } from '../translations/tr';

/** One relative-time phrase set: what a tile shows for each band of elapsed time. */
interface TimeAgoMessages {
  readonly prefixAgo: string;
  readonly suffixAgo: string;
  lessThanOneMinute(): string;
  aboutAMinute(): string;
  minutes(n: number): string;
  aboutAnHour(): string;
  hours(n: number): string;
  aDay(): string;
  days(n: number): string;
  aboutAMonth(): string;
  months(n: number): string;
  aboutAYear(): string;
  years(n: number): string;
}

const enLong: TimeAgoMessages = {
  prefixAgo: '',
  suffixAgo: 'ago',
  lessThanOneMinute: () => 'a moment',
  aboutAMinute: () => 'a minute',
  minutes: (n) => `${n} minutes`,
  aboutAnHour: () => 'about an hour',
  hours: (n) => `${n} hours`,
  aDay: () => 'a day',
  days: (n) => `${n} days`,
  aboutAMonth: () => 'about a month',
  months: (n) => `${n} months`,
  aboutAYear: () => 'about a year',
  years: (n) => `${n} years`,
};

const enShort: TimeAgoMessages = {
  prefixAgo: '',
  suffixAgo: '',
  lessThanOneMinute: () => 'now',
  aboutAMinute: () => '1m',
  minutes: (n) => `${n}m`,
  aboutAnHour: () => '~1h',
  hours: (n) => `${n}h`,
  aDay: () => '~1d',
  days: (n) => `${n}d`,
  aboutAMonth: () => '~1mo',
  months: (n) => `${n}mo`,
  aboutAYear: () => '~1y',
  years: (n) => `${n}y`,
};

// Only English has a short set; every other language reads the long English one.
const messageSets: Readonly<Record<string, TimeAgoMessages>> = { en_short: enShort };

const console = new Console('TimeAgo');
const warned = new Set<string>();

/** Rounds halves away from zero (Math.round sends -0.5 up, not away). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The set for `name`, or the long English set with one warning per unknown name. */
function messagesFor(name: string): TimeAgoMessages {
  if (Object.hasOwn(messageSets, name)) return messageSets[name];
  if (!warned.has(name)) {
    warned.add(name);
    console.warning(`Locale [${name}] has not been added, using [en] as fallback.`);
  }
  return enLong;
}

/** Formats the time between `date` and `now` with the given phrase set; a future date counts as "just now". */
export function formatTimeAgo(date: Date, now: Date, messages: TimeAgoMessages): string {
  const elapsed = Math.trunc(now.getTime()) - Math.trunc(date.getTime());
  const seconds = elapsed / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const months = days / 30;
  const years = days / 365;

  let result: string;
  if (seconds < 45) result = messages.lessThanOneMinute();
  else if (seconds < 90) result = messages.aboutAMinute();
  else if (minutes < 45) result = messages.minutes(roundHalfAway(minutes));
  else if (minutes < 90) result = messages.aboutAnHour();
  else if (hours < 24) result = messages.hours(roundHalfAway(hours));
  else if (hours < 48) result = messages.aDay();
  else if (days < 30) result = messages.days(roundHalfAway(days));
  else if (days < 60) result = messages.aboutAMonth();
  else if (days < 365) result = messages.months(roundHalfAway(months));
  else if (years < 2) result = messages.aboutAYear();
  else result = messages.years(roundHalfAway(years));

  return [messages.prefixAgo, result, messages.suffixAgo].filter((part) => part.length > 0).join(' ');
}

/**
 * The short relative time shown beside a conversation ("5m", or "5 minutes ago" outside English).
 * `locale` is a table code such as "de" or "zh_CN"; null stands for "no locale set". An invalid date
 * gives an empty text rather than "NaN" on a tile.
 */
export function timeAgo(date: Date, now: Date = new Date(), locale: string | null = currentLocale()): string {
  if (Number.isNaN(date.getTime())) return '';
  const name = locale === null || locale === '' ? 'en_US' : languageCode(locale);
  return formatTimeAgo(date, now, messagesFor(`${name}_short`)).replace('~', '');
}
