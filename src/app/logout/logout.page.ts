import { Component, inject } from '@angular/core';
import { SignOut } from '../core/session/sign-out';

/**
 * Sign-out: no content; it empties the whole session store and restarts at the sign-in screen,
 * and asks the backend to end its session too.
 */
@Component({
  selector: 'app-logout',
  template: '',
})
export class LogoutPage {
  private readonly signOut = inject(SignOut);

  constructor() {
    this.initializeApp();
  }

  /** Every key goes, the registration flow's and `resetemail` too. */
  initializeApp(): void {
    void this.signOut.run();
  }
}
