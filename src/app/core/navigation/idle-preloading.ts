import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable, defer, from, mergeMap, shareReplay } from 'rxjs';
import { firstScreenSettled } from './first-screen';

/**
 * Loads every other screen in the background once the first one has settled, so that later moves
 * do not wait for loading and the first load does not carry them.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly settled = defer(() => from(firstScreenSettled())).pipe(shareReplay(1));

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.settled.pipe(mergeMap(() => load()));
  }
}
