export type Level = 'info' | 'warning' | 'error' | 'wtf';

const levelValues: Record<Level, number> = { info: 3000, warning: 4000, error: 5000, wtf: 5999 };

/** Process-wide log history. Capped so a long session cannot grow it without bound; the newest lines are kept. */
export class ConsoleHistory {
  static readonly cap = 10_000;
  static readonly history: string[] = [];

  static add(line: string): void {
    const history = ConsoleHistory.history;
    history.push(line);
    // One line out per line in: shift() drops the first in constant time, where splice(0, 1) moves the
    // whole history (10,000 lines) at every log line once it is full.
    while (history.length > ConsoleHistory.cap) history.shift();
  }
}

/** Developer output prints only in development builds. */
const devOutput: boolean = (() => {
  try {
    const env = (import.meta as { env?: { DEV?: boolean; MODE?: string } }).env;
    return Boolean(env?.DEV) && env?.MODE !== 'test';
  } catch {
    return false;
  }
})();

export class Console {
  constructor(readonly name: string) {}

  info(text: string): void {
    this.log('info', text);
  }

  warning(text: string): void {
    this.log('warning', text);
  }

  error(text: string): void {
    this.log('error', text);
  }

  wtf(text: string): void {
    this.log('wtf', text);
  }

  log(level: Level, text: string): void {
    try {
      if (devOutput) {
        const out =
          levelValues[level] >= 5000 ? console.error : levelValues[level] >= 4000 ? console.warn : console.log;
        out(`${this.name}: ${text}`);
      }
      ConsoleHistory.add(`Level.${level} -> ${this.name}: ${text}`);
    } catch {
      // logging never fails its caller
    }
  }
}
