import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { choicePopover } from './choice-popover';

/** An entry of a choice list: the code it stands for and the caption the user reads. */
export interface ChoiceOption<Code = string> {
  readonly code: Code;
  readonly caption: string;
}

/**
 * A choice list under its label, opened as a pop-over named after the label. `chosen` gives the
 * picked entry's code as the list reports it.
 */
@Component({
  selector: 'app-popover-choice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSelect, IonSelectOption],
  template: `<ion-select
    [label]="label()"
    labelPlacement="stacked"
    interface="popover"
    [interfaceOptions]="popover()"
    [value]="value()"
    (ionChange)="chosen.emit($event.detail.value)"
  >
    @for (option of options(); track option.code) {
      <ion-select-option [value]="option.code">{{ option.caption }}</ion-select-option>
    }
  </ion-select>`,
  styles: `
    /* In an item's row it takes the width a bare list would. */
    :host {
      display: block;
      flex: 1;
    }
  `,
})
export class PopoverChoiceComponent<Code = string> {
  readonly label = input.required<string>();
  readonly options = input.required<readonly ChoiceOption<Code>[]>();
  /** The chosen code; one that no entry has (or none) shows nothing chosen. */
  readonly value = input.required<Code | null>();
  readonly chosen = output<Code>();
  protected readonly popover = computed(() => choicePopover(this.label()));
}
