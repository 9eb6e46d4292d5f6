import type { Signal } from '@angular/core';
import { CounterServices } from './counter-services';
import { Identifier } from './records';

/**
 * Base of every page during whose display study time counts. The navigation stack tells the page
 * being left before the page being shown, so moving between counted pages keeps counting.
 */
export abstract class CountedPage {
  /**
   * The course counted, for the pages opened with one (their `courseId` input); the others leave it
   * out and the counter goes on with the course it has.
   */
  readonly courseId?: Signal<Identifier | undefined>;

  constructor(readonly counterServices: CounterServices) {}

  ionViewDidEnter(): void {
    this.counterServices.start(this.courseId?.());
  }

  ionViewWillLeave(): void {
    this.counterServices.stop();
  }
}
