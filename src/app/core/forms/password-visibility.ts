import { Signal, computed, signal } from '@angular/core';

export type PasswordEntryType = 'password' | 'text';

/** The icon names of the two looks; each screen has its own pair. */
export interface PasswordLooks<Icon extends string> {
  readonly hidden: Icon;
  readonly shown: Icon;
}

/**
 * The show/hide control of a password field. One instance drives every password field of a
 * screen, so a screen with a password and its confirmation flips both at once.
 */
export class PasswordVisibility<Icon extends string> {
  private readonly shown = signal(false);

  /** The entry mode of the fields: hidden characters ("password") or clear ones ("text"). */
  readonly passwordType: Signal<PasswordEntryType> = computed(() =>
    this.shown() ? 'text' : 'password',
  );
  readonly passwordIcon: Signal<Icon> = computed(() =>
    this.shown() ? this.looks.shown : this.looks.hidden,
  );
  /** Whether the characters show: lets the control name what it does next. */
  readonly revealed: Signal<boolean> = this.shown.asReadonly();

  constructor(private readonly looks: PasswordLooks<Icon>) {}

  flip(): void {
    this.shown.update((shown) => !shown);
  }
}
