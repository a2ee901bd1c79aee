import { registerServiceWorker } from './web/offline/registerServiceWorker';

/** The web export's service worker keeps the app itself on the device, so that a reload opens it offline. */
export function startOfflineShell(): void {
  // The development server has no worker: it serves each file as it is edited.
  if (process.env.NODE_ENV !== 'production') return;
  registerServiceWorker(globalThis.navigator?.serviceWorker, (text) => console.log(text));
}
