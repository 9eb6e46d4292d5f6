import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { DRAFT_RESTORED } from '../../services/post-draft';

/** Above an editor that brought back what was typed there before: says so, and offers 丢弃. */
@Component({
  selector: 'draft-notice',
  template: `
    <p class="text" role="status">{{ text }}</p>
    <ion-button fill="outline" size="small" (click)="discard.emit()">丢弃</ion-button>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      margin: 8px 16px 0;
      padding: 4px 4px 4px 12px;
      border-radius: 4px;
      background: var(--ion-color-light);
      color: var(--ion-color-light-contrast);
    }
    .text {
      margin: 0;
      font-size: 14px;
    }
  `,
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DraftNotice {
  readonly text = DRAFT_RESTORED;
  /** 丢弃: the editor empties and the draft goes. */
  readonly discard = output<void>();
}
