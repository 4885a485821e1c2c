/**
 * The app's service worker (built from build/pwa.ts): it keeps the app and its pictures, so a
 * repeat visit opens from the phone and an offline one still opens. It is registered only
 * after the first screen has loaded, so its own downloads never compete with that screen's.
 */
export const SERVICE_WORKER_URL = '/sw.js';

export function registerServiceWorker(url = SERVICE_WORKER_URL): void {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers || !import.meta.env.PROD) return;
  const register = () => {
    workers.register(url).catch((error: unknown) => console.warn('the service worker could not be registered', error));
  };
  if (document.readyState === 'complete') register();
  else globalThis.addEventListener('load', register, { once: true });
}
