/**
 * On the web a reload is no new launch of the app: a launch is one browsing session of a tab (the
 * installed app opened again, a new tab), which is exactly as long as sessionStorage lives. Where
 * sessionStorage cannot be used, each page load counts, as it did before.
 */
const launchKey = 'brix.launch-counted';
const reviewKey = 'brix.review-requested';

const inProcess = new Set<string>();

function session(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}

function has(key: string): boolean {
  if (inProcess.has(key)) return true;
  try {
    return session()?.getItem(key) === '1';
  } catch {
    return false;
  }
}

function mark(key: string): void {
  inProcess.add(key);
  try {
    session()?.setItem(key, '1');
  } catch {
    // A full or refused storage: the mark holds for this page load only.
  }
}

export const Launch = {
  /** True the first time it is asked in a launch, false on every later page load of the same launch. */
  begin(): boolean {
    if (has(launchKey)) return false;
    mark(launchKey);
    return true;
  },

  /** Whether a review was already asked for in this launch. */
  get reviewRequested(): boolean {
    return has(reviewKey);
  },

  markReviewRequested(): void {
    mark(reviewKey);
  },

  /** Test helper: the page loads again within the same launch. */
  reloadForTests(): void {
    inProcess.clear();
  },

  /** Test helper: the next page load is a new launch. */
  resetForTests(): void {
    inProcess.clear();
    try {
      session()?.removeItem(launchKey);
      session()?.removeItem(reviewKey);
    } catch {
      // nothing to clear
    }
  },
};
