import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { addIcons } from 'ionicons';
import { radioOutline } from 'ionicons/icons';
import { CardHeader } from './card-header';

/** The Z-Wave card: the nodes the gateway knows. */
@Component({
  selector: 'app-zwave-card',
  imports: [IonCard, CardHeader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-card class="zwave-card">
      <app-card-header icon="radio-outline" titleKey="zwave_configuration" />
    </ion-card>
  `,
})
export class ZWaveCard {
  constructor() {
    addIcons({ radioOutline });
  }
}
