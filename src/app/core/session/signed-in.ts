import { inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';
import { Moves } from '../navigation/moves';
import { SessionStore } from './session-store';

/**
 * Shows a members' screen only while a `userid` is stored; otherwise the sign-in screen at once,
 * without loading and building the members' screen first only for it to move on.
 *
 * The sign-in screen comes as a root move of its own once this navigation has been turned down:
 * a redirect would lose the side menu's root direction (Ionic resets it when a navigation is
 * cancelled) and slide in forward on top of the screen before.
 */
export const signedInOrSignIn: CanActivateFn = () => {
  if (inject(SessionStore).has('userid')) return true;
  const moves = inject(Moves);
  setTimeout(() => void moves.navigateRoot('/login'));
  return false;
};
