import { Console } from '../console/console';
import { tr } from '../translations/tr';

const console = new Console('AppUtils');

let haptics: (() => void) | undefined;

/** The table has no text for this key; users still get a sentence rather than the key. */
function invalidUrlText(): string {
  const text = tr('enter_valid_url');
  return text === 'enter_valid_url' ? 'Please enter a valid web address (http or https).' : text;
}

export class AppUtils {
  /** The app's haptic pulse lives above this layer; its owner registers it here. */
  static setHaptics(pulse: (() => void) | undefined): void {
    haptics = pulse;
  }

  /** Error text for an address the web page tool cannot fetch, or undefined when it is fine. */
  static urlValidator(text: string | null | undefined): string | undefined {
    if (!text) {
      AppUtils.vibrate();
      return invalidUrlText();
    }
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return invalidUrlText();
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return invalidUrlText();
    return undefined;
  }

  private static vibrate(): void {
    try {
      haptics?.();
    } catch (e) {
      console.error(`vibrate failed: ${String(e)}`);
    }
  }
}
