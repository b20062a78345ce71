import ContentCopy from '@mui/icons-material/ContentCopy';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { Console } from '../console/console';
import { globals } from '../globals/globals';
import { Registry } from '../registry/registry';
import { AuthService } from '../services/auth.service';
import { currentLocale } from '../translations/tr';
import { logAnalyticsEvent } from './analytics_event';
import { appNavigator, RouteScopeContext, type RouteParameters, type RouteScope } from './navigation';
import { overlays } from './overlays';
import { timeAgo } from './time_ago';
import { UIUtils } from './ui_utils';

const console = new Console('Utils');

/** The kinds of feedback mail; "issue" goes to the issues address, the others to support. */
export type FeedbackKind = 'feedback' | 'suggestion' | 'issue';

/** Schemes handed to the platform; anything else (javascript:, data:, file:) is never opened. */
const launchableSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

function launchable(address: string): URL | undefined {
  try {
    const url = new URL(address);
    return launchableSchemes.has(url.protocol) ? url : undefined;
  } catch {
    return undefined;
  }
}

async function writeClipboard(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Outside a secure context there is no Clipboard API; the old copy command still works there.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('copy command refused');
}

export class Utils {
  static readonly platform = 'Android';

  /** "Phone" when the screen's shortest side is below 600, else "Tablet". */
  static get deviceType(): 'Phone' | 'Tablet' {
    const shortest = typeof window === 'undefined' ? 0 : Math.min(window.screen.width, window.screen.height);
    return shortest < 600 ? 'Phone' : 'Tablet';
  }

  /**
   * Opens a route: a full page on small screens, a 650 × 900 rounded dialog on wide ones. Resolves
   * with the route's result when it closes. `args` is kept in `globals.routeArguments` for the screen.
   */
  static adaptiveRouteOpen(name: string, args?: unknown, parameters: RouteParameters = {}): Promise<unknown> {
    globals.setRouteArguments(args);
    console.wtf(`Route: ${name}`);
    if (globals.isSmallScreen) return appNavigator.push(name, args, parameters);
    const page = appNavigator.pageOf(name);
    if (!page) {
      // Not a name of the route table: let the router show the unknown-route screen.
      console.error(`no page for route: ${name}`);
      return appNavigator.push(name, args, parameters);
    }
    const Screen = page.screen;
    let scope: RouteScope | undefined;
    return overlays.open<unknown>({
      kind: 'page',
      routeName: name,
      parameters,
      render: (controls) => {
        scope ??= { name, parameters, inDialog: true, close: (result) => controls.close(result) };
        return (
          <RouteScopeContext.Provider value={scope}>
            <Screen />
          </RouteScopeContext.Provider>
        );
      },
    });
  }

  /** Copies `text` and confirms it with a snack bar. */
  static async copyToClipboard(text: string): Promise<void> {
    try {
      await writeClipboard(text);
    } catch (e) {
      console.error(`copy failed: ${String(e)}`);
      UIUtils.showSnackBar(
        'The text could not be copied. Please select it and copy it by hand.',
        3,
        'Copy Failed',
        <ErrorOutline sx={{ fontSize: 30 }} />,
      );
      return;
    }
    Utils.showCopied();
    logAnalyticsEvent('copy_clipboard');
  }

  /** The snack bar that confirms a copy. */
  static showCopied(): void {
    UIUtils.showSnackBar(
      "You're now ready to paste it",
      2,
      'Copied to Clipboard',
      <ContentCopy sx={{ fontSize: 30 }} />,
    );
  }

  /** Whether `openUrl` would open the address: set, well formed, and of a scheme we hand on. */
  static canOpenUrl(address: string | undefined): boolean {
    return launchable(address ?? '') !== undefined;
  }

  /** Opens an address outside the app: web pages in a new tab, mail and phone links in their apps. */
  static openUrl(address: string): void {
    const url = launchable(address);
    if (!url) {
      console.error(`cannot launch: ${address}`);
      return;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      window.open(url.href, '_blank', 'noopener,noreferrer');
    } else {
      window.location.href = url.href;
    }
  }

  /** Takes focus from whatever input has it, which hides the on-screen keyboard. */
  static closeKeyboard(): void {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  }

  static timeAgo(time: Date): string {
    return timeAgo(time);
  }

  /** The body of a feedback mail, one line each, every line ending in a line break. */
  static contactEmailBody(message: string, route: string, rating: number): string {
    const lines = [message, '', `Rating: ${'✩'.repeat(Math.max(0, Math.trunc(rating)))}`];
    const userId = Registry.isRegistered(AuthService) ? AuthService.to.user?.id : undefined;
    if (userId) lines.push(`User ID: ${userId}`);
    const locale = currentLocale();
    if (locale) lines.push(`Locale: ${locale}`);
    lines.push(`Version: ${globals.metadataApp.formattedVersion}`, `Platform: ${Utils.platform}`, `Route: ${route}`);
    return lines.map((line) => `${line}\n`).join('');
  }

  /** The "mailto:" address of a feedback mail. */
  static contactEmailAddress(type: string, message: string, route: string, subject: string, rating: number): string {
    const recipient = Utils.contactRecipient(type);
    // Subject and body are encoded as components: an "&" or "#" in the user's text must not cut the mail short.
    const body = Utils.contactEmailBody(message, route, rating);
    return `mailto:${encodeURI(recipient)}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
  }

  /** The address a feedback mail of `type` goes to; empty when none is configured. */
  static contactRecipient(type: string): string {
    const emails = globals.config.emails;
    return (type === 'issue' ? emails.issues : emails.support).trim();
  }

  /**
   * Hands a feedback mail to the mail app. Resolves whether an app took it: the page lost focus or was
   * hidden soon after; where nothing handles mail links the page simply stays.
   */
  static async contactEmail(
    type: string,
    message: string,
    route: string,
    subject: string,
    rating: number,
  ): Promise<boolean> {
    logAnalyticsEvent('contact', { rating, type });
    return Utils.openMailLink(Utils.contactEmailAddress(type, message, route, subject, rating));
  }

  /** Opens a "mailto:" address; resolves true when another app took over within `waitMs`. */
  static openMailLink(address: string, waitMs = 1500): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (handled: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        window.removeEventListener('blur', taken);
        window.removeEventListener('pagehide', taken);
        document.removeEventListener('visibilitychange', hidden);
        resolve(handled);
      };
      const taken = () => finish(true);
      const hidden = () => {
        if (document.visibilityState === 'hidden') finish(true);
      };
      const timer = setTimeout(() => finish(false), waitMs);
      window.addEventListener('blur', taken);
      window.addEventListener('pagehide', taken);
      document.addEventListener('visibilitychange', hidden);
      Utils.openUrl(address);
    });
  }
}
