import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app.component';

// The app starts in a task of its own, after the one that evaluates its code, so that no single
// task holds the main thread for long while the first paint is on screen.
setTimeout(() => {
  bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
});
