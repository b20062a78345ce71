/** The Chromium to drive: CHROME_PATH, a usual install path, or one on PATH; empty when none is found. */
export function findChromium(): string;
/** As findChromium, installing Debian's chromium first when running as root and none is found. */
export function ensureChromium(): string;
