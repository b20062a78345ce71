// The core journey on Firefox ESR through WebDriver BiDi; Chromium's suite checks each step in depth.
import { coreJourney } from './engines/journey';
import { launchFirefox } from './engines/firefox';

coreJourney('Firefox ESR', "the browser's private file system", () =>
  launchFirefox({ viewport: { width: 390, height: 844 } }),
);
