import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Console } from '../console/console';
import { fetchOnce } from './fetch_once';

const console = new Console('DeferredPart');

/**
 * A part of a screen whose code is fetched after the screen's own (`preload` starts it early). Until the
 * code is in it draws `fallback` (or what that makes of the part's props); once it is in, the part draws
 * at once, with no stand-in first. A fetch that fails (offline before the service worker holds the files)
 * is tried again when the part is drawn again or the connection comes back, and never fails the screen.
 */
export function deferredPart<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode | ((props: P) => ReactNode) = null,
): ComponentType<P> & { preload: () => Promise<unknown> } {
  let loaded: ComponentType<P> | undefined;
  const once = fetchOnce(() => load().then((component) => (loaded = component)));
  function DeferredPart(props: P) {
    const [, redraw] = useState(0);
    const Loaded = loaded;
    // The code came in after this draw and before its effects ran: nothing else would draw the part.
    useEffect(() => {
      if (!Loaded && loaded) redraw((n) => n + 1);
    }, [Loaded]);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      const attempt = () =>
        once().then(
          () => live && redraw((n) => n + 1),
          (error: unknown) => {
            console.warning(`failed: ${name} ${String(error)}`);
            if (live) window.addEventListener('online', attempt, { once: true });
          },
        );
      void attempt();
      return () => {
        live = false;
        window.removeEventListener('online', attempt);
      };
    });
    if (Loaded) return <Loaded {...props} />;
    return typeof fallback === 'function' ? fallback(props) : fallback;
  }
  return Object.assign(DeferredPart, { preload: () => once().catch(() => undefined) });
}
