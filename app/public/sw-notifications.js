// Loaded into the service worker. A tap on one of our notifications brings the app forward and tells it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data && event.notification.data.payload;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      const message = { type: 'notification-click', payload: typeof payload === 'string' ? payload : undefined };
      if (open) {
        open.postMessage(message);
        return open.focus();
      }
      return self.clients.openWindow('/main');
    }),
  );
});

// Requests the app sends (the collectors' above all, sent as a page goes away) go straight to the network:
// handed to this worker, which has nothing to answer them with, Chromium drops them with the leaving page.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  const toNetwork = (condition) => event.addRoutes([{ condition, source: 'network' }]);
  event.waitUntil(
    toNetwork({ requestMethod: 'POST' })
      // Browsers that know routes but not that condition yet: our server's API by its address.
      .catch(() => toNetwork({ urlPattern: new URLPattern({ pathname: '/api/*' }) }))
      .catch(() => undefined),
  );
});
