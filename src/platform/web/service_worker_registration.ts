/** The service worker of the build (src/service_worker), beside the page. */
export const SERVICE_WORKER_URL = "/service_worker.js";

/**
 * Registers the service worker that keeps the app shell for a start without network and receives
 * Web Push. A browser without service workers, or one that refuses this one, still runs the app
 * from the network.
 */
export async function registerServiceWorker(page: Window): Promise<ServiceWorkerRegistration | undefined> {
  const workers = page.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers) return undefined;
  try {
    return await workers.register(SERVICE_WORKER_URL, { scope: "/" });
  } catch (error) {
    console.info(`The app runs from the network only: its service worker was refused (${String(error)})`);
    return undefined;
  }
}
