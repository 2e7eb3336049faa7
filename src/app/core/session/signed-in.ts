import { inject } from '@angular/core';
import type { CanMatchFn, Route, Routes } from '@angular/router';
import { SessionStore } from './session-store';

/** Matches while a `userid` is stored (an empty text counts, as the screens read it). */
export const signedIn: CanMatchFn = () => inject(SessionStore).has('userid');

/**
 * A members' screen: shown while a `userid` is stored; otherwise the path leads to the sign-in
 * screen, without loading and building the members' screen first only for it to move on.
 *
 * The sign-in screen comes within the same navigation (the path matches the second route, a
 * redirect), so nothing is turned down: a turned-down navigation makes Ionic forget the side
 * menu's root direction, and a second move after it starts only once the menu is already closing.
 */
export function membersOnly(route: Route & { path: string }): Routes {
  return [
    { ...route, canMatch: [signedIn] },
    { path: route.path, redirectTo: '/login' },
  ];
}
