import { Injectable, inject } from '@angular/core';
import { MEMBER_OPERATIONS } from '../../../../contract';
import { NoticeDialog } from '../ui/notice.service';
import { SignOut } from './sign-out';

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

// A backend that never answers these with 401 never reaches SessionEnded.
export { MEMBER_OPERATIONS };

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
