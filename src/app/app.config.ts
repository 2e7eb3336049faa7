import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import {
  PreloadAllModules,
  RouteReuseStrategy,
  provideRouter,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { provideAppServiceWorker } from './core/platform/service-worker';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    // A path outside the table shows no screen; the failed move is an answer, not an error.
    provideRouter(
      routes,
      withPreloading(PreloadAllModules),
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
    ),
    provideAppServiceWorker(),
  ],
};
