/** Firefox ESR: FIREFOX_PATH, a usual install path, or one on PATH; empty when none is found. */
export function findFirefox(): string;
/** WebKitGTK's pieces; each empty when missing (`python` is the one with the WebKitGTK bindings). */
export function findWebKit(): { driver: string; miniBrowser: string; xvfb: string; python: string };
/** What is missing, in words, or '' when everything is there. */
export function missingBrowsers(): string;
export const browserPackages: string[];
/** How to install them by hand. */
export const installHint: string;
/** Installs what is missing when running as root with apt-get; returns what is still missing ('' for none). */
export function ensureBrowsers(): string;
