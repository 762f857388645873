// The app's service worker. It shows nothing by itself and answers no requests: the page shows
// system notices through it while it is hidden (see "web push notices" in the push layer), and a
// tap on one comes here. A running app is brought forward and handed the message; with no window
// left, the app is opened with the message in its address.

const openedNoticeKind = 'kavro-push-opened';
// The app's own progress and download notices: a tap opens the app and does nothing else.
const localNoticeKind = 'kavro-local-notice';

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

async function bringAppForward(data) {
  const scope = self.registration.scope;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((client) => client.url.startsWith(scope));
  if (app) {
    await app.focus();
    app.postMessage({ kind: openedNoticeKind, message: data.message });
    return;
  }
  // Only the app's own addresses are opened.
  const url = typeof data.url === 'string' && data.url.startsWith(scope) ? data.url : scope;
  await self.clients.openWindow(url);
}

async function showApp() {
  const scope = self.registration.scope;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((client) => client.url.startsWith(scope));
  if (app) await app.focus();
  else await self.clients.openWindow(scope);
}

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  event.notification.close();
  if (data && data.kind === localNoticeKind) {
    event.waitUntil(showApp());
    return;
  }
  if (!data || data.kind !== openedNoticeKind) return;
  event.waitUntil(bringAppForward(data));
});
