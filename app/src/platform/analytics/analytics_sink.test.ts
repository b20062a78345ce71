/*
 * Checks the limits that `collectable` puts on a single event, with more parameters than it lets
 * through.
 */
import { describe, expect, it } from 'vitest';
import { collectable } from './analytics_sink';

describe('collectable', () => {
  it('cuts names, keys and texts to what the collector takes, and keeps numbers and flags', () => {
    const params = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`p${i}`, i]));
    // Overriding p0 and p1 keeps their early positions, so both survive the cut to 25 entries.
    const out = collectable('x'.repeat(150), { ...params, p0: 'y'.repeat(600), p1: true, ['k'.repeat(50)]: 1 });
    expect(out.name).toHaveLength(100);
    expect(Object.keys(out.params)).toHaveLength(25);
    expect(out.params['p0']).toHaveLength(500);
    expect(out.params['p1']).toBe(true);
    expect(out.params['p2']).toBe(2);
  });
});
