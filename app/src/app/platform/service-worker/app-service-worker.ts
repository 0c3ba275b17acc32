/** The app's service worker: web push, and the cache that lets a browser start the app without fetching its code again. */
export abstract class AppServiceWorker {
  /** Installs or updates the worker; a browser without service workers goes on without one. */
  abstract register(): Promise<void>;
}
