import { Injectable, inject } from '@angular/core';
import { backendUrl } from '../backend/backend-url';
import { Moves } from '../navigation/moves';
import { SessionStore } from './session-store';
import { SessionTokens, backendIsCrossOrigin } from './session-tokens';

/** Where the backend ends this device's session; outside the form-post envelope. */
export const SESSION_END_PATH = '/session/end';

/**
 * The sign-out move: every key of the session store goes and the app restarts at the sign-in
 * screen. The backend is asked to end its session too, without waiting: a backend that has no
 * such route, or no answer, changes nothing here.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly session = inject(SessionStore);
  private readonly moves = inject(Moves);
  private readonly tokens = inject(SessionTokens);

  run(): void {
    this.session.clear();
    if (!backendIsCrossOrigin()) {
      endServerSession({});
      this.moves.restart('/login');
      return;
    }
    // The kept session goes before the restart, which would otherwise start signed in again.
    void this.tokens
      .forgetSession()
      .then(endServerSession, () => undefined)
      .finally(() => this.moves.restart('/login'));
  }
}

function endServerSession(headers: Record<string, string>): void {
  try {
    // keepalive: the restart that follows at once must not cancel the request.
    void fetch(backendUrl(SESSION_END_PATH), {
      method: 'POST',
      credentials: 'include',
      headers,
      keepalive: true,
    }).catch(() => undefined);
  } catch {
    // No fetch at all: the device is signed out all the same.
  }
}
