/**
 * Registers the app shell's service worker (`src/sw.ts`, built to `/sw.js`), which lets the app
 * start without a network. Only in a build: the dev server has no worker to serve.
 */
export function registerShellWorker(nav: Navigator = navigator): void {
  if (!import.meta.env.PROD || !('serviceWorker' in nav)) return;
  // After the page's own load, so the worker's downloads never compete with the first screen.
  const register = () => {
    nav.serviceWorker.register('/sw.js').catch(() => {
      // the platform may refuse workers (a private window, an embedding scheme): the app then
      // simply needs the network to start, as it always did
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
