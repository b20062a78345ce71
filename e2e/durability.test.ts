// A killed browser keeps every reply: whole once it had ended, as shown when it was cut off.
import { printFigures, runKillRun } from './durability_run';

describe('replies survive a killed browser', () => {
  it('kills the whole browser during and just after streamed replies; nothing is lost or doubled', async () => {
    // The seed fixes which replies get a kill and the random delays drawn, though real timing
    // still varies.
    const figures = await runKillRun({ replies: 12, seed: 20261220 });
    printFigures(figures);
    expect(figures.integrity).toBe('ok');
    // Checked before the counts, so a failure shows the descriptions of what went wrong.
    expect(figures.problems).toEqual([]);
    expect(figures.lost).toBe(0);
    expect(figures.duplicates).toBe(0);
    // A roll below 0.75 kills, about 9 of 12 replies; this bound stops a run with hardly any kills
    // from passing.
    expect(figures.kills).toBeGreaterThan(4);
    expect(figures.store).toBe('private-files');
  }, 300_000);

  it('keeps the same promise where the history lives in IndexedDB', async () => {
    const figures = await runKillRun({ replies: 8, seed: 20270103, store: 'indexeddb' });
    printFigures(figures);
    expect(figures.store).toBe('indexeddb');
    expect(figures.integrity).toBe('ok');
    expect(figures.problems).toEqual([]);
    expect(figures.lost).toBe(0);
    expect(figures.duplicates).toBe(0);
    expect(figures.kills).toBeGreaterThan(2);
  }, 300_000);
});
