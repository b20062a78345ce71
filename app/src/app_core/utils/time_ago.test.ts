/*
 * Pins the wording of relative times at the edges of each band, for the short English set and the
 * long one. Every check passes its own `now`, so results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { timeAgo } from './time_ago';

const now = new Date('2026-06-15T12:00:00.000Z');
const s = 1000;
const min = 60 * s;
const h = 60 * min;
const d = 24 * h;

/**
 * A negative `ms` gives a date in the future.
 */
function ago(ms: number): Date {
  return new Date(now.getTime() - ms);
}

// The rows sit on both sides of the band limits. 150 s is 2.5 minutes and rounds to 3; 364 days is
// still below the year limit, and 364 / 30 = 12.1 gives 12 months.
describe('timeAgo', () => {
  // elapsed, English (short set), other languages (long English set)
  const cases: [string, number, string, string][] = [
    ['0 s', 0, 'now', 'a moment ago'],
    ['44 s', 44 * s, 'now', 'a moment ago'],
    ['44.999 s', 45 * s - 1, 'now', 'a moment ago'],
    ['45 s', 45 * s, '1m', 'a minute ago'],
    ['89 s', 89 * s, '1m', 'a minute ago'],
    ['90 s', 90 * s, '2m', '2 minutes ago'],
    ['2.5 min rounds half up', 150 * s, '3m', '3 minutes ago'],
    ['44 min', 44 * min, '44m', '44 minutes ago'],
    ['45 min', 45 * min, '1h', 'about an hour ago'],
    ['46 min', 46 * min, '1h', 'about an hour ago'],
    ['89 min', 89 * min, '1h', 'about an hour ago'],
    ['90 min', 90 * min, '2h', '2 hours ago'],
    ['23 h', 23 * h, '23h', '23 hours ago'],
    ['24 h', 24 * h, '1d', 'a day ago'],
    ['47 h', 47 * h, '1d', 'a day ago'],
    ['48 h', 48 * h, '2d', '2 days ago'],
    ['29 days', 29 * d, '29d', '29 days ago'],
    ['30 days', 30 * d, '1mo', 'about a month ago'],
    ['59 days', 59 * d, '1mo', 'about a month ago'],
    ['60 days', 60 * d, '2mo', '2 months ago'],
    ['364 days', 364 * d, '12mo', '12 months ago'],
    ['365 days', 365 * d, '1y', 'about a year ago'],
    ['400 days', 400 * d, '1y', 'about a year ago'],
    ['729 days', 729 * d, '1y', 'about a year ago'],
    ['730 days', 730 * d, '2y', '2 years ago'],
    ['1000 days', 1000 * d, '3y', '3 years ago'],
    ['in the future', -5 * min, 'now', 'a moment ago'],
  ];

  it.each(cases)('%s: English short, other languages long', (_name, elapsed, short, long) => {
    // The short set holds "~1h" and the like; `timeAgo` strips the "~", so "1h" is expected.
    expect(timeAgo(ago(elapsed), now, 'en')).toBe(short);
    expect(timeAgo(ago(elapsed), now, 'de')).toBe(long);
    expect(timeAgo(ago(elapsed), now, 'es_ES')).toBe(long);
  });

  it('picks the set by language, so a regional English code is still short', () => {
    expect(timeAgo(ago(46 * min), now, 'en_GB')).toBe('1h');
    expect(timeAgo(ago(46 * min), now, 'iw')).toBe('about an hour ago');
  });

  it('uses the long English set when no locale is set', () => {
    // Null becomes the name "en_US", and "en_US_short" has no entry in the sets, hence the long
    // wording.
    expect(timeAgo(ago(5 * min), now, null)).toBe('5 minutes ago');
  });

  it('shows nothing for an invalid date instead of "NaNy"', () => {
    // Each comparison with NaN is false, so without the early return the formatter would fall
    // through to the years branch.
    expect(timeAgo(new Date(Number.NaN), now, 'en')).toBe('');
  });
});
