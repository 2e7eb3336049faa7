import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Moves } from '../core/navigation/moves';
import { SuccessPage } from './success.page';
import { textsOf } from '../../testing/dom-text';

describe('SuccessPage', () => {
  it('confirms the payment and moves in-app to My Events', async () => {
    const navigate = vi.fn().mockResolvedValue(true);
    const restart = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        { provide: Moves, useValue: { navigate, restart } },
      ],
    });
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
