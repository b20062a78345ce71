import type { SqlExecutor } from './executor';
import { StoreError } from './store_error';
import { Console } from '../../app_core/console/console';
import { TabExecutor } from './tab_executor';
import { WorkerExecutor } from './worker_executor';
import { databaseFilename } from './worker_protocol';

/** The browser's connection: shared between tabs where the browser allows it, else this tab's own worker. */
export function openBrowserConnection(): SqlExecutor {
  // Where the private file system is missing the worker keeps the file in IndexedDB, or in memory.
  if (typeof Worker === 'undefined' || typeof navigator === 'undefined') return unavailable();
  if (navigator.locks && typeof BroadcastChannel !== 'undefined') {
    try {
      return new TabExecutor();
    } catch (error) {
      // A browser that refuses the site all storage refuses the channel between tabs too: this tab alone then.
      new Console('BrowserConnection').warning(`tabs cannot share the store: ${String(error)}`);
    }
  }
  return new WorkerExecutor();
}

function unavailable(): SqlExecutor {
  const error = new StoreError('This browser offers no workers to run the chat history in.', 'unavailable');
  const opened = Promise.reject(error);
  opened.catch(() => undefined);
  return {
    path: databaseFilename,
    opened,
    execute: () => Promise.reject(error),
    batch: () => Promise.reject(error),
    deleteFile: () => Promise.reject(error),
  };
}
