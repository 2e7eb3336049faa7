import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, lastValueFrom } from 'rxjs';
import { firstScreenSettled, idleMoment } from './first-screen';

/**
 * Loads every other screen in the background once the first one has settled, so that later moves
 * do not wait for loading and the first load does not carry them. The screens load one after
 * another, each in an idle moment of its own, so that no long task holds up a tap meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private queue: Promise<unknown> = firstScreenSettled();

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const loaded = this.queue
      .then(idleMoment)
      .then(() => lastValueFrom(load(), { defaultValue: undefined }))
      // A screen that fails to load now loads again when it is first moved to.
      .catch(() => undefined);
    this.queue = loaded;
    return from(loaded);
  }
}
