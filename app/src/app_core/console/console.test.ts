/*
 * Pins down the exact text of stored log lines, their order across consoles and the dropping of
 * the oldest lines at the cap.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { Console, ConsoleHistory } from './console';

describe('Console', () => {
  // The history is one static array shared by all consoles, so it is emptied in place before each
  // test.
  beforeEach(() => ConsoleHistory.history.splice(0));

  it.each([
    ['info', 'x', 'Level.info -> Main: x'],
    ['warning', 'careful', 'Level.warning -> Main: careful'],
    ['error', '', 'Level.error -> Main: '],
    ['wtf', 'session count: 3', 'Level.wtf -> Main: session count: 3'],
  ] as const)('stores a %s line in its fixed form', (level, text, line) => {
    new Console('Main')[level](text);
    expect(ConsoleHistory.history).toEqual([line]);
  });

  it('interleaves consoles of one name in call order and keeps multi-line texts whole', () => {
    const a = new Console('X');
    const b = new Console('X');
    a.info('1');
    b.error('2\nmore');
    a.info('3');
    expect(ConsoleHistory.history).toEqual(['Level.info -> X: 1', 'Level.error -> X: 2\nmore', 'Level.info -> X: 3']);
  });

  it('keeps the newest lines when the cap is reached', () => {
    const c = new Console('C');
    // Writes 10005 lines, numbered 0 to 10004, against a cap of 10000: the first five fall out,
    // leaving 5 as the oldest and 10004 as the newest.
    for (let i = 0; i < ConsoleHistory.cap + 5; i++) c.info(String(i));
    expect(ConsoleHistory.history).toHaveLength(ConsoleHistory.cap);
    expect(ConsoleHistory.history.at(-1)).toBe(`Level.info -> C: ${ConsoleHistory.cap + 4}`);
    expect(ConsoleHistory.history[0]).toBe('Level.info -> C: 5');
  });
});
