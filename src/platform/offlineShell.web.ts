import { registerServiceWorker } from './web/offline/registerServiceWorker';

/** The web export's service worker keeps the app itself on the device, so that a reload opens it offline. */
export function startOfflineShell(): void {
  // The development server has no worker: it serves each file as it is edited.
  if (process.env.NODE_ENV !== 'production') return;
  const register = () => registerServiceWorker(globalThis.navigator?.serviceWorker, (text) => console.log(text));
  // After the page has loaded: the worker's download of the whole build must
  // not hold up the start-up's own requests on a slow link.
  if (globalThis.document?.readyState === 'complete') register();
  else globalThis.addEventListener?.('load', register, { once: true });
}
