import { EnvironmentProviders, isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { environment } from '../../../environments/environment';
import { isNativePlatform } from './native';

/**
 * The service worker that keeps the app shell and every screen's code for a start without a
 * network: only in the production web build. A device's web view loads the app from the device
 * already, and its build has no worker to register.
 */
export function provideAppServiceWorker(): EnvironmentProviders {
  return provideServiceWorker('ngsw-worker.js', {
    enabled: environment.serviceWorker && !isDevMode() && !isNativePlatform(),
    // Once the first screen has settled, so caching does not compete with its requests.
    registrationStrategy: 'registerWhenStable:30000',
  });
}
