// Loaded into the generated service worker. The build's hashed files never change: the browser
// takes them from the worker's caches itself, without running the worker's fetch handler for
// each one (a start asks for about thirty, which would otherwise wait on the worker in turn).
// One missing from the caches comes from the network. Browsers without static routes keep
// going through the fetch handler.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  event.waitUntil(
    event
      .addRoutes([{ condition: { urlPattern: '/assets/*' }, source: 'cache' }])
      .catch((error) => console.warn('Korvel: no static routes for the hashed files', error)),
  );
});
