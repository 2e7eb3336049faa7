import { environment } from '../../../environments/environment';

/** The backend's origin: the configured one, or the origin that served the app when empty. */
export function backendBaseUrl(): string {
  const configured = environment.backendBaseUrl.trim();
  return (configured || window.location.origin).replace(/\/+$/, '');
}

/** The backend's address of a path such as `/mobileapi/index.php` or `images/a.jpg`. */
export function backendUrl(path: string): string {
  return `${backendBaseUrl()}/${path.replace(/^\/+/, '')}`;
}
