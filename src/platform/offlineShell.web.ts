import { registerServiceWorker } from './web/offline/registerServiceWorker';
import { browserNetwork, whenNetworkQuiet } from './web/offline/networkQuiet';

/**
 * The worker waits for the start-up's requests: its download of the whole
 * build (the viewer and pdf.js, megabytes) would otherwise share a slow link
 * with the catalogue and the first thumbnails.
 */
const START_UP_QUIET = { quietMs: 1500, maxMs: 15_000, pollMs: 250 };

/** The web export's service worker keeps the app itself on the device, so that a reload opens it offline. */
export function startOfflineShell(): void {
  // The development server has no worker: it serves each file as it is edited.
  if (process.env.NODE_ENV !== 'production') return;
  const register = () => registerServiceWorker(globalThis.navigator?.serviceWorker, (text) => console.log(text));
  const afterStartUp = () => {
    const network = globalThis.performance ? browserNetwork(globalThis.performance) : null;
    if (!network) register();
    else void whenNetworkQuiet(network, START_UP_QUIET).then(register);
  };
  if (globalThis.document?.readyState === 'complete') afterStartUp();
  else globalThis.addEventListener?.('load', afterStartUp, { once: true });
}
