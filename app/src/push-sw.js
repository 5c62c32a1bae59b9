// Korvel's Web Push service worker: shows pushed notifications and hands a tapped one to the app.
// A push's JSON is { title, body, data } (or { notification: { title, body }, data }); `data`
// carries "google.message_id" and whatever the app needs to open the message.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let msg;
  try {
    msg = event.data ? event.data.json() : {};
  } catch {
    msg = { body: event.data ? event.data.text() : '' };
  }
  const n = msg.notification || msg;
  const data = msg.data && typeof msg.data === 'object' ? msg.data : msg;
  event.waitUntil(
    self.registration.showNotification(n.title || 'Korvel', {
      body: n.body || '',
      icon: '/favicon.svg',
      data,
      tag: data['google.message_id'] || undefined,
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows.find((c) => new URL(c.url).origin === self.location.origin);
      if (client) {
        await client.focus();
        client.postMessage({ type: 'korvel:push-tapped', payload });
        return;
      }
      await self.clients.openWindow('/?korvelPush=' + encodeURIComponent(JSON.stringify(payload)));
    })(),
  );
});
