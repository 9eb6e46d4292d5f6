// The app's service worker: Angular's (ngsw-worker.js, driven by ngsw.json) for the app shell and
// its assets, with the platform's own paths kept out of it. API answers and media never pass
// through the worker: no cache can serve a stale record or a half video, a video's range requests
// go straight to the server, and with the network gone a request fails as a network failure
// (Angular's worker would answer 504, which the app would report as a server fault).
/* global self, importScripts, URLPattern */

const PASS_THROUGH = ['api/', 'media/'].map((path) => new URL(path, self.registration.scope).href);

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

importScripts('./ngsw-worker.js');
