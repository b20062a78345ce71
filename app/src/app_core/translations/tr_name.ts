import { globals } from '../globals/globals';
import { tr } from './tr';

/**
 * `tr` for the texts that name the app ("slogan", "share_to_friend", "spread_word", "why_love_hate"):
 * "@w1" becomes the display name of the current server configuration.
 */
export function trName(key: string): string {
  const name = globals.config?.name;
  return name === undefined ? tr(key) : tr(key, { w1: name });
}
