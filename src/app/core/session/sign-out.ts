import { Injectable, inject } from '@angular/core';
import { backendUrl } from '../backend/backend-url';
import { Moves } from '../navigation/moves';
import { SAVED_DOCUMENTS } from '../platform/saved-documents';
import { SessionStore } from './session-store';
import { SessionTokens } from './session-tokens';

/** Where the backend ends this device's session; outside the form-post envelope. */
export const SESSION_END_PATH = '/session/end';

/** How long sign-out waits for the member's saved copies to go before it restarts anyway. */
export const COPIES_REMOVED_WITHIN_MS = 3000;

/**
 * The sign-out move: the member's saved copies of their documents go from the app's storage
 * (the documents folder's files and the `files` list stay), every key of the session store goes
 * and the app restarts at the sign-in screen. The backend is asked to end its session too,
 * without waiting: a backend that has no such route, or no answer, changes nothing here.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly session = inject(SessionStore);
  private readonly moves = inject(Moves);
  private readonly savedDocuments = inject(SAVED_DOCUMENTS);
  private readonly tokens = inject(SessionTokens);

  async run(): Promise<void> {
    // An app on another origin forgets its kept session first: the restart would otherwise
    // start signed in again.
    endServerSession(await this.tokens.forgetSession().catch(() => ({})));
    const owner = this.session.get('userid');
    // Before the restart, which would cut the removal short; storage that hangs holds no one up.
    if (owner !== null) await withinTime(this.savedDocuments.removeOwnedBy(owner));
    this.session.clear();
    this.moves.restart('/login');
  }
}

function withinTime(work: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, COPIES_REMOVED_WITHIN_MS);
    work
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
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
