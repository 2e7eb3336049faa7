import { Injectable, inject } from '@angular/core';
import { NoticeDialog } from '../ui/notice.service';
import { SignOut } from './sign-out';

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

/**
 * The operations that act for the stored member. The reference backend answers them with HTTP
 * 401 when the device's session has ended on the server (a password reset elsewhere, an expired
 * or lost cookie); a backend that never answers 401 never reaches this.
 */
export const MEMBER_OPERATIONS: ReadonlySet<string> = new Set([
  'getuserevents',
  'getuserinfo',
  'resendEmail',
  'updateuserprofile',
  'update_carthistory',
  'register_free',
]);

/**
 * What every screen does when the backend says the member's session has ended: the notice, then
 * the sign-out move once it is closed. Several requests may learn it at once; the member is told
 * once.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnded {
  private readonly notice = inject(NoticeDialog);
  private readonly signOut = inject(SignOut);
  private ending = false;

  handle(): void {
    if (this.ending) return;
    this.ending = true;
    void this.notice
      .acknowledge('Error', SESSION_ENDED_MESSAGE)
      .catch(() => undefined)
      .then(() => this.signOut.run());
  }
}
