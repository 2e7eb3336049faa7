import { ChangeDetectionStrategy, Component } from '@angular/core';

/**
 * What both password reset screens draw around their entries: the logo, then a sheet headed
 * "Reset Password" that holds the entries given as content.
 */
@Component({
  selector: 'app-reset-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<img class="logo" src="assets/logo.png" alt="QOR Center" />
    <section class="sheet">
      <h2 class="sheet-heading">Reset Password</h2>
      <ng-content />
    </section>`,
  styleUrl: './reset-sheet.component.scss',
})
export class ResetSheetComponent {}
