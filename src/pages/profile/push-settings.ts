import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import type { IonToggleCustomEvent, ToggleChangeEventDetail } from '@ionic/core/components';
import { PushNotifications } from '../../services/push-notifications';
import type { PushKinds } from '../../services/web-services';
import { ToggleElement } from '../../ui/toggle';

/** The kinds of message a student can have pushed, in the order the switches show them. */
const KINDS: readonly { kind: keyof PushKinds; label: string }[] = [
  { kind: 'reply', label: '回复' },
  { kind: 'test', label: '作业' },
  { kind: 'news', label: '公告' },
];

/**
 * "推送通知" in the profile: one switch for push on this device, and one per kind. The permission
 * is asked for only when the student turns it on.
 */
@Component({
  selector: 'push-settings',
  templateUrl: './push-settings.html',
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonNote, ToggleElement],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PushSettings {
  readonly push = inject(PushNotifications);
  readonly kinds = KINDS;

  constructor() {
    void this.push.load();
  }

  async toggle(event: IonToggleCustomEvent<ToggleChangeEventDetail>): Promise<void> {
    const toggle = event.target;
    if (event.detail.checked) await this.push.turnOn();
    else await this.push.turnOff();
    // A refused permission leaves push off: the switch goes back.
    toggle.checked = this.push.on();
  }

  async setKind(kind: keyof PushKinds, event: IonToggleCustomEvent<ToggleChangeEventDetail>): Promise<void> {
    const toggle = event.target;
    await this.push.setKind(kind, event.detail.checked);
    toggle.checked = this.push.kinds()[kind];
  }
}
