// The app's service worker: Angular's (ngsw-worker.js, driven by ngsw.json) for the app shell and
// its assets, with the platform's own paths kept out of it. API answers and media never pass
// through the worker: no cache can serve a stale record or a half video, a video's range requests
// go straight to the server, and with the network gone a request fails as a network failure
// (Angular's worker would answer 504, which the app would report as a server fault).
/* global self, importScripts, URLPattern */

// The staff console at staff/ is another app, with no part in this one's worker.
const PASS_THROUGH = ['api/', 'media/', 'staff/'].map((path) => new URL(path, self.registration.scope).href);

// Where the browser can route requests itself (static routing), the platform's paths skip the worker
// altogether: without it each API call waited for the worker's attention, and during the first
// install the worker is busy downloading and checking every file of the app, which held a first
// sign-in back by the length of that install.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  const routes = PASS_THROUGH.map((prefix) => {
    const pathname = new URL(prefix).pathname + '*';
    return {
      condition: { urlPattern: typeof URLPattern === 'function' ? new URLPattern({ pathname }) : pathname },
      source: 'network',
    };
  });
  // A browser that refuses the routes still has the fetch listener below.
  event.waitUntil(event.addRoutes(routes).catch(() => undefined));
});

// Registered before Angular's listener, so it runs first and can keep that one from answering.
// Another origin's requests (the media base address: videos, pictures and captions on a media host
// or a CDN) are none of the worker's business either.
self.addEventListener('fetch', (event) => {
  const url = event.request.url;
  if (!url.startsWith(self.location.origin + '/') || PASS_THROUGH.some((prefix) => url.startsWith(prefix))) {
    event.stopImmediatePropagation();
  }
});

// Push: the platform sends a title, a line and where a tap leads ({ title, body, url }, the url a
// query of the app's address). Handled here, before Angular's worker, which would look for a payload
// of its own shape; the app, if it is open, hears of it so that its badges follow.
self.addEventListener('push', (event) => {
  event.stopImmediatePropagation();
  let push = {};
  try {
    push = event.data ? event.data.json() : {};
  } catch {
    // Not ours: nothing to show.
  }
  if (typeof push.title !== 'string' || push.title === '') return;
  const url = new URL(typeof push.url === 'string' ? push.url : '', self.registration.scope).href;
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(push.title, {
        body: typeof push.body === 'string' ? push.body : '',
        icon: new URL('assets/icons/icon-192.png', self.registration.scope).href,
        badge: new URL('assets/icons/icon-96.png', self.registration.scope).href,
        // One notification per message: a push sent again replaces it rather than adding another.
        tag: url,
        data: { url },
      }),
      self.clients
        .matchAll({ type: 'window' })
        .then((windows) => windows.forEach((w) => w.postMessage({ type: 'push-received' }))),
    ]),
  );
});

// A tap on a notification opens the app where the message list would: an app already open is
// brought to the front and told where to go, rather than opened a second time.
self.addEventListener('notificationclick', (event) => {
  event.stopImmediatePropagation();
  event.notification.close();
  const url = event.notification.data?.url ?? self.registration.scope;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const ours = windows.filter((w) => w.url.startsWith(self.registration.scope));
      const open = ours.find((w) => w.focused) ?? ours.find((w) => w.visibilityState === 'visible') ?? ours[0];
      if (!open) return self.clients.openWindow(url);
      open.postMessage({ type: 'open-place', url });
      await open.focus().catch(() => undefined);
    }),
  );
});

importScripts('./ngsw-worker.js');
