import { Persistence } from '../../app_core/persistence/persistence';
import { UIUtils } from '../../app_core/utils/ui_utils';
import { appNavigator } from '../../app_core/utils/navigation';

/** What "get_started" runs: a review request, the onboarded mark, and "/main" as the whole stack. */
export async function onboardingCompletion(): Promise<void> {
  UIUtils.requestReview();
  Persistence.to.onboarded.val = true;
  await appNavigator.replaceAll('/main');
}
