/**
 * Settings of a release build (`ng build --configuration release`): the app runs from the device's
 * web view, so the backend is the organisation's HTTPS origin rather than the serving origin.
 * Replace the placeholder below with that origin before building a release.
 */
export const environment = {
  backendBaseUrl: 'https://backend.qorcenter.example',
  // The device build has no service worker: the app already loads from the device.
  serviceWorker: false,
};
