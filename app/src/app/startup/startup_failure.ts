/*
 * Replaces the content of the root element with a message built from bare DOM calls, adding the
 * latest uncaught error from the console history.
 */
import { ConsoleHistory } from '../../app_core/console/console';

/** Shown when the start-up could not finish: a plain page that says so, in place of a blank screen. */
export function showStartupFailure(): void {
  const root = document.getElementById('root');
  if (!root) return;
  // The spread makes a copy, since `reverse` works in place and would turn the shared history
  // around.
  const last = [...ConsoleHistory.history].reverse().find((line) => line.includes('UNCAUGHT')) ?? '';
  root.replaceChildren();
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'font-family:system-ui,sans-serif;color:#eee;background:#121212;min-height:100vh;display:flex;' +
    'flex-direction:column;align-items:center;justify-content:center;padding:24px;text-align:center';
  const title = document.createElement('h1');
  title.textContent = 'Brix AI could not start';
  const body = document.createElement('p');
  body.textContent = 'Something went wrong while opening the app. Reload the page to try again.';
  const detail = document.createElement('pre');
  detail.style.cssText = 'white-space:pre-wrap;opacity:.6;font-size:12px;max-width:600px';
  // Drops the log prefix and one line break after it; `textContent` shows any markup in the error
  // as text.
  detail.textContent = last.replace(/^Level\.error -> Main: UNCAUGHT\n?/, '');
  box.append(title, body, detail);
  root.append(box);
}
