import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { textsOf } from '../../testing/dom-text';
import { AboutqorPage } from './aboutqor.page';

describe('AboutqorPage', () => {
  async function shown() {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    const fixture = TestBed.createComponent(AboutqorPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const sources = () => [...el.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    return { fixture, el, sources };
  }

  it('loads the logo and the banner from the backend above two paragraphs', async () => {
    const { el, sources } = await shown();
    expect(sources()).toEqual([
      `${window.location.origin}/images/logos/qor_trans.png`,
      `${window.location.origin}/images/banners/01.jpg`,
    ]);
    expect(textsOf(el, '.about-text p')).toHaveLength(2);
  });

  it('leaves out a picture that cannot be loaded and keeps the text', async () => {
    const { fixture, el, sources } = await shown();
    el.querySelector('img.about-banner')?.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(sources()).toEqual([`${window.location.origin}/images/logos/qor_trans.png`]);
    el.querySelector('img.about-logo')?.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(sources()).toEqual([]);
    expect(textsOf(el, '.about-text p')).toHaveLength(2);
  });
});
