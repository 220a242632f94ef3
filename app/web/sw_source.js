/* global self, caches, fetch, URL, Request, shell -- a service worker; `shell` is put in
   front of this file by the build step: { buildId, files } of the build it belongs to */
// The app's service worker. Each build has a cache of its own, filled when its worker installs,
// holding every file of the build, so that a reload without a network still starts the app.

const cachePrefix = 'quorlin-shell-';
const cacheName = cachePrefix + shell.buildId;
const shellPage = '/index.html';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Past the HTTP cache, which may still hold an older build's unhashed files.
      await cache.addAll(shell.files.map((path) => new Request(path, { cache: 'no-cache' })));
      // Takes over open pages at once; those still running the build before keep its files (below).
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const others = (await caches.keys()).filter(
        (name) => name.startsWith(cachePrefix) && name !== cacheName,
      );
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // A page opened before this build may still fetch its lazily loaded screens: the build
      // replaced last (the newest other cache, as caches are listed in creation order) stays while
      // any page is open; older builds go.
      const kept = open.length > 0 ? others.slice(-1) : [];
      await Promise.all(
        others.filter((name) => !kept.includes(name)).map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

/** Network first; without a network, this build's own page, which then starts the app. */
async function navigation(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const page = await (await caches.open(cacheName)).match(shellPage);
    if (page) return page;
    throw error;
  }
}

/** This build's copy, else a kept older build's, else the network. */
async function buildFile(request) {
  const own = await (await caches.open(cacheName)).match(request);
  return own ?? (await caches.match(request)) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The API's replies are the user's data: never kept, always from the network.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  event.respondWith(request.mode === 'navigate' ? navigation(request) : buildFile(request));
});

// Browser notifications: the server's push carries the phones' text and the task it is about.
self.addEventListener('push', (event) => {
  let push = {};
  try {
    push = event.data ? event.data.json() : {};
  } catch {
    // An unreadable push still shows that something arrived.
  }
  const taskId = Number.isSafeInteger(push.task_id) ? push.task_id : undefined;
  event.waitUntil(
    self.registration.showNotification('Quorlin', {
      body: typeof push.text === 'string' ? push.text : '',
      icon: '/icons/icon-192.png',
      data: { task_id: taskId, is_end: push.is_end === 1 ? 1 : 0 },
    }),
  );
});

// A click opens the task's detail: in an open window of the app (told by a message), else in a
// new one that finds the task in its address.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const { task_id: taskId, is_end: isEnd } = event.notification.data ?? {};
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const own = open.find((client) => new URL(client.url).origin === self.location.origin);
      if (own) {
        await own.focus();
        if (taskId !== undefined)
          own.postMessage({ type: 'notification-click', task_id: taskId, is_end: isEnd });
        return;
      }
      await self.clients.openWindow(taskId === undefined ? '/' : `/?task=${taskId}&done=${isEnd}`);
    })(),
  );
});
