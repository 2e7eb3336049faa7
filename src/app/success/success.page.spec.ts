import { TestBed } from '@angular/core/testing';
import { SuccessPage } from './success.page';
import { textsOf } from '../../testing/dom-text';
import { configureScreen } from '../../testing/screen-test-bed';

describe('SuccessPage', () => {
  it('confirms the payment and moves in-app to My Events', async () => {
    const navigate = vi.fn().mockResolvedValue(true);
    const restart = vi.fn();
    configureScreen({ moves: { navigate, restart } });
    const fixture = TestBed.createComponent(SuccessPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-header ion-buttons')).toBeNull();
    expect(textsOf(el, 'ion-title')).toEqual(['']);
    expect(el.querySelector('img')?.getAttribute('src')).toBe('assets/successcircle.gif');
    expect(textsOf(el, '.success-heading')).toEqual(['Thank you']);
    expect(textsOf(el, '.success-line')).toEqual([
      'Your registration is successfull, we have received your payment.',
    ]);
    (el.querySelector('.events-button') as HTMLElement).click();
    expect(navigate).toHaveBeenCalledWith('/events');
    expect(restart).not.toHaveBeenCalled();
  });
});
