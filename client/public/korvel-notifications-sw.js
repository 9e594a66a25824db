// Loaded into the generated service worker: a click on a message notification focuses an open
// Korvel window and tells it which chat to open, or opens a new window at that chat.
const OPEN_FROM_NOTIFICATION = 'korvel-open-from-notification';

function chatPath(data) {
  const url = data && typeof data.url === 'string' ? data.url : '/';
  // Only this application's own paths are opened.
  return url.startsWith('/') && !url.startsWith('//') ? url : '/';
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const path = chatPath(event.notification.data);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const own = windows.filter((client) => new URL(client.url).origin === self.location.origin);
      const target = own.find((client) => client.focused) ?? own[0];
      if (target) {
        await target.focus();
        target.postMessage({ type: OPEN_FROM_NOTIFICATION, url: path });
        return;
      }
      await self.clients.openWindow(new URL(path, self.location.origin).href);
    })(),
  );
});
