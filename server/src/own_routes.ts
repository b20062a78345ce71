/**
 * Where the server answers itself, never with the app: the hosted-backend stand-in, the collectors and
 * the page fetcher, the config and chat servers, the pictures. The service worker must not answer a page
 * load of these with the app's shell, nor the server's fallback; both read this list.
 */
export const ownRoutePrefixes = ['/auth/', '/functions/', '/api/', '/config', '/websocket', '/storage/'] as const;

/** Whether `path` (with or without its query) belongs to the server; "/config" and "/websocket" only whole. */
export function isOwnRoute(path: string): boolean {
  return ownRoutePatterns.some((pattern) => pattern.test(path));
}

/** The list as patterns over the path and query, the form the service worker's deny list takes. */
export const ownRoutePatterns: readonly RegExp[] = ownRoutePrefixes.map((prefix) =>
  prefix.endsWith('/') ? new RegExp(`^${prefix}`) : new RegExp(`^${prefix}(?:[/?]|$)`),
);
