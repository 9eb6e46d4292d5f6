import { CounterServices } from './counter-services';
import { Identifier } from './records';

/**
 * Base of every page during whose display study time counts. The navigation stack tells the page
 * being left before the page being shown, so moving between counted pages keeps counting.
 */
export abstract class CountedPage {
  courseId?: Identifier;

  constructor(readonly counterServices: CounterServices) {}

  ionViewDidEnter(): void {
    this.counterServices.start(this.courseId);
  }

  ionViewWillLeave(): void {
    this.counterServices.stop();
  }
}
