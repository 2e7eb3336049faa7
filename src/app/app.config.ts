import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import {
  RouteReuseStrategy,
  Router,
  withDisabledInitialNavigation,
  provideRouter,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { IdlePreloading } from './core/navigation/idle-preloading';
import { provideAppServiceWorker } from './core/platform/service-worker';
import { SHEET_SCREEN } from './core/ui/information-sheet';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    // A path outside the table shows no screen; the failed move is an answer, not an error.
    provideRouter(
      routes,
      withPreloading(IdlePreloading),
      withDisabledInitialNavigation(),
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
    ),
    // The shell is created in a task of its own, after the one that sets up the app's services.
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
    // The first screen is built in a task of its own, after the shell's: one long task would
    // hold the main thread while the first paint is already on screen.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => setTimeout(() => router.initialNavigation());
      },
    },
    provideAppServiceWorker(),
    {
      provide: SHEET_SCREEN,
      useValue: () => import('./mymodal/mymodal.page').then((m) => m.MymodalPage),
    },
  ],
};
