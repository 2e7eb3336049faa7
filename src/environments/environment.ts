/**
 * Build settings of the app.
 *
 * `backendBaseUrl` is the origin of the backend service. Empty means the origin that served the
 * app, which is how the reference backend runs it (app and backend on one origin).
 * `serviceWorker`: register the service worker (built by the production configuration only).
 */
export const environment = {
  backendBaseUrl: '',
  serviceWorker: true,
};
