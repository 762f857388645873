// The app's service worker. It shows nothing by itself and answers only the video streams below: the page shows
// system notices through it while it is hidden (see "web push notices" in the push layer), and a
// tap on one comes here. A running app is brought forward and handed the message; with no window
// left, the message is kept here and the app is opened with a one-time random id in its address,
// for which the page asks once. The address never carries the message: anyone can send a link.

const openedNoticeKind = 'kavro-push-opened';
const launchClaimKind = 'kavro-push-launch';
const launchParameter = 'kavro_push';
// Kept in the Cache storage, because the worker may be stopped before the page asks.
const launchCacheName = 'kavro-push-launch';
const launchLifetimeMs = 10 * 60 * 1000;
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
    // Posted first: a page shown again hands what it missed to its foreground listeners, and this
    // message is to reach it as the one that brought it forward.
    app.postMessage({ kind: openedNoticeKind, message: data.message });
    await app.focus();
    return;
  }
  // Only the app's own addresses are opened.
  const url = new URL(typeof data.url === 'string' && data.url.startsWith(scope) ? data.url : scope);
  url.searchParams.delete(launchParameter);
  const id = await keepLaunchMessage(data.message).catch(() => null);
  if (id !== null) url.searchParams.set(launchParameter, id);
  await self.clients.openWindow(url.href);
}

function launchEntry(id) {
  return new URL(`kavro-push-launch/${id}`, self.registration.scope).href;
}

async function keepLaunchMessage(message) {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const cache = await caches.open(launchCacheName);
  await cache.put(launchEntry(id), new Response(JSON.stringify({ message, at: Date.now() })));
  return id;
}

/** The kept message of a launch id, once; an unknown, used or stale id gives null. */
async function claimLaunchMessage(id) {
  if (typeof id !== 'string' || !/^[0-9a-f]{32}$/.test(id)) return null;
  const cache = await caches.open(launchCacheName);
  const response = await cache.match(launchEntry(id));
  if (!response) return null;
  await cache.delete(launchEntry(id));
  const kept = await response.json().catch(() => null);
  // Ones never asked for (the page did not load) go with the next claim.
  for (const request of await cache.keys()) {
    const other = await cache.match(request);
    const entry = other ? await other.json().catch(() => null) : null;
    if (!entry || !(Date.now() - entry.at < launchLifetimeMs)) await cache.delete(request);
  }
  return kept && Date.now() - kept.at < launchLifetimeMs ? kept.message : null;
}

self.addEventListener('message', (event) => {
  const data = event.data;
  const port = /** @type {MessagePort | undefined} */ (event.ports[0]);
  if (!port || !data || data.kind !== launchClaimKind) return;
  event.waitUntil(claimLaunchMessage(data.id).catch(() => null).then((message) => port.postMessage(message)));
});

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

// Videos decrypted as they play: the page answers each range the player asks for under
// "video-stream/<id>". The id names one playback of one page; the key never comes here, and
// nothing is kept between requests, so a worker stopped while idle loses nothing.
const videoStreamPath = 'video-stream/';
const videoRangeKind = 'kavro-video-range';
// The first piece is small, so the player starts at once. Pieces stay small and only two are asked
// ahead: the player reads far ahead of what it plays, and larger or more pieces in flight only
// delayed the ones it was waiting for (a 20 MiB video reached "canplay" about a third later).
const videoFirstPiece = 256 * 1024;
const videoPieceSize = 512 * 1024;
const videoPiecesAhead = 2;
const videoAnswerTimeoutMs = 30_000;

function askPage(client, message) {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      reject(new Error('no answer'));
    }, videoAnswerTimeoutMs);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data);
    };
    client.postMessage(message, [channel.port2]);
  });
}

/** "bytes=a-b", "bytes=a-" or "bytes=-n" against `size`; null when it is not one satisfiable range. */
function parseRange(header, size) {
  if (header === null) return { start: 0, end: size };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start;
  let end;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size : Math.min(size, Number(match[2]) + 1);
  }
  return start < end && start < size ? { start, end } : null;
}

async function videoStream(event, id) {
  const client = event.clientId ? await self.clients.get(event.clientId) : null;
  if (!client) return new Response(null, { status: 404 });
  const head = await askPage(client, { kind: videoRangeKind, id, start: 0, end: 0 }).catch(() => null);
  if (!head || typeof head.size !== 'number') return new Response(null, { status: 404 });
  const { size, type } = head;
  const range = parseRange(event.request.headers.get('range'), size);
  if (range === null) return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
  // Pieces are asked for ahead of the one the player reads, and they grow, so the first bytes come
  // quickly and the page reads and decrypts while the player reads.
  let next = range.start;
  let pieceSize = videoFirstPiece;
  const ask = () => {
    if (next >= range.end) return null;
    const start = next;
    const end = Math.min(range.end, start + pieceSize);
    next = end;
    pieceSize = Math.min(videoPieceSize, pieceSize * 2);
    return askPage(client, { kind: videoRangeKind, id, start, end }).then(
      (answer) => (answer && answer.bytes instanceof ArrayBuffer && answer.length === end - start ? new Uint8Array(answer.bytes, answer.offset, answer.length) : null),
      () => null,
    );
  };
  const ahead = [];
  const fill = () => {
    while (ahead.length < videoPiecesAhead) {
      const piece = ask();
      if (piece === null) return;
      ahead.push(piece);
    }
  };
  fill();
  const body = new ReadableStream({
    async pull(controller) {
      const piece = await ahead.shift();
      if (!piece) {
        controller.error(new Error('range not read'));
        return;
      }
      fill();
      controller.enqueue(piece);
      if (ahead.length === 0) controller.close();
    },
    cancel() {
      next = range.end;
      ahead.length = 0;
    },
  }, { highWaterMark: 0 });
  const partial = event.request.headers.has('range');
  const headers = {
    'Content-Type': type || 'application/octet-stream',
    'Content-Length': String(range.end - range.start),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  if (partial) headers['Content-Range'] = `bytes ${range.start}-${range.end - 1}/${size}`;
  return new Response(body, { status: partial ? 206 : 200, headers });
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const prefix = new URL(videoStreamPath, self.registration.scope);
  if (url.origin !== prefix.origin || !url.pathname.startsWith(prefix.pathname)) return;
  event.respondWith(videoStream(event, url.pathname.slice(prefix.pathname.length)));
});
