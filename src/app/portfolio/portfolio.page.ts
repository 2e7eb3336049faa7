import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  viewChild,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { register, type SwiperContainer } from 'swiper/element/bundle';
import type { SwiperOptions } from 'swiper/types';

// Defines <swiper-container> and <swiper-slide>; the slide show's code stays in this chunk.
register();

const AUTOPLAY = { delay: 3000, disableOnInteraction: false, pauseOnMouseEnter: true };

const SLIDES = ['assets/0001.jpg', 'assets/0002.jpg', 'assets/0003.jpg', 'assets/0004.jpg'];

/** The portfolio: a slide show of four pictures that advances by itself and can be swiped. */
@Component({
  selector: 'app-portfolio',
  templateUrl: './portfolio.page.html',
  styleUrl: './portfolio.page.scss',
  imports: [IonButtons, IonCard, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PortfolioPage implements AfterViewInit {
  readonly slideOptsOne: SwiperOptions = {
    initialSlide: 0,
    slidesPerView: 1,
    // Every 3 s; after the last picture the show starts again with the first.
    autoplay: AUTOPLAY,
    rewind: true,
  };
  protected readonly slides = SLIDES;
  private readonly show = viewChild.required<ElementRef<SwiperContainer>>('show');

  ngAfterViewInit(): void {
    const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    Object.assign(this.show().nativeElement, {
      ...this.slideOptsOne,
      pagination: { clickable: true },
      // The pictures still change, only without the sliding motion. With no transition there is
      // no transitionend to wait for, and autoplay would stall after its first change.
      ...(reducedMotion ? { speed: 0, autoplay: { ...AUTOPLAY, waitForTransition: false } } : {}),
    } satisfies SwiperOptions);
    this.show().nativeElement.initialize();
  }
}
