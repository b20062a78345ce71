import { Console } from '../console/console';
import { CoreConfig } from '../config/core_config';
import { Persistence } from '../persistence/persistence';
import { Registry } from '../registry/registry';
import { MainService } from '../services/main.service';
import type { AppMiddleware } from '../utils/navigation';

const console = new Console('OnboardingMiddleware');

/** Sends a user who has not finished onboarding to "/welcome"; lets an onboarded one in. */
export class OnboardingMiddleware implements AppMiddleware {
  readonly priority = 0;

  redirectDelegate(route: string): string {
    let onboarded: boolean;
    try {
      onboarded = Persistence.to.onboarded.val;
    } catch (e) {
      // An unreadable mark must not lock the user out: treat it as not onboarded.
      console.error(`failed: onboarded ${String(e)}`);
      onboarded = false;
    }
    if (onboarded) {
      if (Registry.isRegistered(MainService)) MainService.to.onboarded();
      return route;
    }
    return CoreConfig.instance.showOnboardingAppOpen ? '/welcome' : route;
  }

  /** Whether `redirectDelegate` would let this user through, asked without its side effects. */
  admits(): boolean {
    try {
      return Persistence.to.onboarded.val || !CoreConfig.instance.showOnboardingAppOpen;
    } catch {
      return false;
    }
  }
}

export const onboardingMiddleware = new OnboardingMiddleware();
