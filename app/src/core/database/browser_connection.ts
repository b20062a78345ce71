import type { SqlExecutor } from './executor';

export function openBrowserConnection(): SqlExecutor {
  throw new Error('not yet');
}
