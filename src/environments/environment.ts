/**
 * Build settings of the app.
 *
 * `backendBaseUrl` is the origin of the backend service. Empty means the origin that served the
 * app, which is how the reference backend runs it (app and backend on one origin).
 */
export const environment = {
  backendBaseUrl: '',
};
