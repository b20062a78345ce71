// Loaded into the service worker: a tap on one of our notifications brings the app forward and tells it.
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
