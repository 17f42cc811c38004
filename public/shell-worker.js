/* global self, importScripts */
// The app's service worker: Angular's, which keeps the app shell, behind one filter. Angular's
// answers every request its pages make, passing the ones it does not keep on to the network
// itself; requests outside its scope (the song files and pictures below /assets, fetched with
// Range headers, and anything on another host) are left to the browser instead. The socket never
// passes through a service worker.
const scope = new URL(self.registration.scope);

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) event.stopImmediatePropagation();
});

importScripts('ngsw-worker.js');
