import { Component, inject } from '@angular/core';
import { Moves } from '../core/navigation/moves';
import { SessionStore } from '../core/session/session-store';

/** Sign-out: no content; it empties the whole session store and restarts at the sign-in screen. */
@Component({
  selector: 'app-logout',
  template: '',
})
export class LogoutPage {
  private readonly session = inject(SessionStore);
  private readonly moves = inject(Moves);

  constructor() {
    this.initializeApp();
  }

  /** Every key goes, the registration flow's and `resetemail` too; the backend is not told. */
  initializeApp(): void {
    this.session.clear();
    this.moves.restart('/login');
  }
}
