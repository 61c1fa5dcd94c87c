// Web Push in the service worker (imported by sw.js): shows the notification the service sent
// ({ title, body, data: { id } }) and, on a click, opens that request in the application's
// window (the open one, or a new one at /?richiesta=<id>).
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch (e) {
    message = { body: event.data ? event.data.text() : '' };
  }
  const id = message && message.data && Number.isSafeInteger(message.data.id) ? message.data.id : null;
  const title = typeof message.title === 'string' && message.title ? message.title : 'ZENTAVO';
  event.waitUntil(self.registration.showNotification(title, {
    body: typeof message.body === 'string' ? message.body : '',
    data: { id },
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    lang: 'it',
    tag: id ? 'richiesta-' + id : undefined,
  }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const id = event.notification.data && event.notification.data.id;
  event.waitUntil((async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const open = windows.find((c) => new URL(c.url).origin === self.location.origin);
    if (open) {
      await open.focus();
      if (id) open.postMessage({ type: 'zentavo:open-request', id });
      return;
    }
    await self.clients.openWindow(id ? '/?richiesta=' + encodeURIComponent(id) : '/');
  })());
});

// The browser renewed or dropped the subscription: the open window registers the new one.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    .then((list) => list.forEach((c) => c.postMessage({ type: 'zentavo:subscription-changed' }))));
});
