/*
 * Wraps a header, given an icon name and a title key, in an Ionic card. `addIcons` registers
 * `gitNetworkOutline` under the kebab-case name `git-network-outline`, which is how the template
 * asks for it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { addIcons } from 'ionicons';
import { gitNetworkOutline } from 'ionicons/icons';
import { CardHeader } from './card-header';

/** The Modbus card: the way into the Modbus test console. */
@Component({
  selector: 'app-modbus-card',
  imports: [IonCard, CardHeader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-card class="modbus-card">
      <app-card-header icon="git-network-outline" titleKey="modbus_configuration" />
    </ion-card>
  `,
})
export class ModbusCard {
  constructor() {
    addIcons({ gitNetworkOutline });
  }
}
