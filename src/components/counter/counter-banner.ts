/*
 * Draws a clock icon and the text signal of CounterServices. The template reads the signal itself,
 * so a new text redraws the line although nothing calls this component.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { time } from 'ionicons/icons';
import { CounterServices } from '../../services/counter-services';

/** The study-time line that every counted page carries in its header. */
@Component({
  selector: 'counter',
  template: `<ion-icon name="time" aria-hidden="true"></ion-icon>&nbsp; {{ counter.text() ?? '' }}`,
  styleUrl: './counter-banner.scss',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'status', 'aria-live': 'polite' },
})
export class CounterBanner {
  protected readonly counter = inject(CounterServices);

  constructor() {
    // Registers the drawing under the name that the template's ion-icon asks for.
    addIcons({ time });
  }
}
