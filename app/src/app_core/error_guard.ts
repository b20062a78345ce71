import { Console } from './console/console';
import { CrashlyticsService } from './services/crashlytics.service';

const main = new Console('Main');

/** Logs an uncaught error and sends it to crash reporting; the process goes on. */
export function guardError(error: unknown): void {
  const textOf = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  main.error(`UNCAUGHT\n${textOf}`);
  CrashlyticsService.recordStatic(error, error instanceof Error ? error.stack : undefined);
}

let installed = false;

/** Installs the process-wide guard: every uncaught error and unhandled rejection ends here. */
export function installErrorGuard(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener('error', (event) => guardError(event.error ?? event.message));
  target.addEventListener('unhandledrejection', (event) => guardError(event.reason));
}

/** Runs the start-up inside the guard; a failing step stops the rest and is reported. */
export async function runGuarded(steps: () => Promise<void>): Promise<boolean> {
  try {
    await steps();
    return true;
  } catch (error) {
    guardError(error);
    return false;
  }
}
