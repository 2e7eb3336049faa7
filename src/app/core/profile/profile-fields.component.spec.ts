import { TestBed } from '@angular/core/testing';
import { configureScreen } from '../../../testing/screen-test-bed';
import { OnceShown } from '../ui/once-shown';
import {
  ProfileFieldsComponent,
  type ProfileFieldChange,
  type ProfileFieldValues,
} from './profile-fields.component';

const NONE: ProfileFieldValues = {
  title: null,
  gender: null,
  countrycode: null,
  contactnumber: '',
  dateofbirth: null,
  employeed: null,
  position: null,
  licenseno: '',
};

describe('ProfileFieldsComponent', () => {
  async function shown(inputs: Record<string, unknown> = {}) {
    configureScreen({});
    const fixture = TestBed.createComponent(ProfileFieldsComponent);
    fixture.componentRef.setInput('values', NONE);
    fixture.componentRef.setInput('onView', new OnceShown());
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    const changes: ProfileFieldChange[] = [];
    fixture.componentInstance.changed.subscribe((change) => changes.push(change));
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    /** Sends `event` from the control found by `selector`, as Ionic reports a change. */
    const report = (selector: string, event: string, value: unknown) => {
      const control = el.querySelector(selector)!;
      control.dispatchEvent(new CustomEvent(event, { detail: { value } }));
      return control;
    };
    return { el, changes, report };
  }

  it('reports each change under the field it belongs to, with the value as reported', async () => {
    const { changes, report } = await shown();
    report('.title-field', 'ionChange', '3');
    report('.gender-field', 'ionChange', '2');
    report('.country-field', 'ionChange', 195);
    report('.employment-field', 'ionChange', 4);
    report('.position-field', 'ionChange', 17);
    report('.mobile-field', 'ionInput', '+973 3600');
    report('.license-field', 'ionInput', 'L-1');
    expect(changes).toEqual([
      { field: 'title', value: '3' },
      { field: 'gender', value: '2' },
      { field: 'countrycode', value: 195 },
      { field: 'employeed', value: 4 },
      { field: 'position', value: 17 },
      { field: 'contactnumber', value: '+973 3600' },
      { field: 'licenseno', value: 'L-1' },
    ]);
  });

  it('keeps a digits-only mobile to its digits, in the entry as in the change', async () => {
    const { changes, report } = await shown({ mobileDigits: true });
    const entry = report('.mobile-field', 'ionInput', '036 001-23a4') as HTMLIonInputElement;
    expect(changes).toEqual([{ field: 'contactnumber', value: '036001234' }]);
    expect(entry.value).toBe('036001234');
  });
});
