export const SERVICE_WORKER_URL = '/sw.js';

/** The part of navigator.serviceWorker the page uses. */
export interface WorkerContainer {
  register(url: string, options?: RegistrationOptions): Promise<ServiceWorkerRegistration>;
}

/**
 * Registers the worker and says in the console when a new build has been
 * fetched: it waits, and the browser puts it in place once every page of the
 * app has been closed, so the next start opens the new build whole.
 */
export function registerServiceWorker(container: WorkerContainer | undefined, log: (text: string) => void): void {
  if (!container) {
    log('This browser cannot keep the app for offline use (no service workers)');
    return;
  }
  // The browser checks the worker's script itself, never through its HTTP cache, at every start.
  container.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' }).then(
    (registration) => {
      const followed = new WeakSet<ServiceWorker>();
      const tell = (worker: ServiceWorker | null) => {
        if (!worker || followed.has(worker)) return;
        followed.add(worker);
        worker.addEventListener('statechange', () => {
          if (worker.state === 'installed' && registration.active) {
            log('A new version of the app has been downloaded; it opens at the next start');
          } else if (worker.state === 'activated' && registration.active === worker) {
            log('The app is kept on this device for offline use');
          }
        });
      };
      tell(registration.installing);
      registration.addEventListener('updatefound', () => tell(registration.installing));
    },
    (error: unknown) => log(`The app could not be kept for offline use: ${String(error)}`),
  );
}
