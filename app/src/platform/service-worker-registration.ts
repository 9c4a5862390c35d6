// Registers the app's service worker and waits until it is active. The browser checks `/sw.js`
// (served no-cache, and asked for past the HTTP cache) at every start; a new build's worker
// takes over at once.
export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) throw new Error('Service workers are not available');
  // Vite's dev server serves no worker: only a build has one.
  if (!import.meta.env.PROD) throw new Error('No service worker in a development build');
  await navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' });
  await navigator.serviceWorker.ready;
}
