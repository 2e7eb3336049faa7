import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { SessionStore } from './session-store';

/**
 * Shows a members' screen only while a `userid` is stored; otherwise the sign-in screen at once,
 * without loading and building the members' screen first only for it to move on.
 */
export const signedInOrSignIn: CanActivateFn = () =>
  inject(SessionStore).has('userid') || inject(Router).parseUrl('/login');
