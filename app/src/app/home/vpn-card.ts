/*
 * Renders the VPN card, which holds a header and no controls of its own.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { addIcons } from 'ionicons';
import { earthOutline } from 'ionicons/icons';
import { CardHeader } from './card-header';

/** The VPN card: the gateway's VPN configuration. */
@Component({
  selector: 'app-vpn-card',
  imports: [IonCard, CardHeader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-card class="vpn-card">
      <app-card-header icon="earth-outline" titleKey="vpn_configuration" />
    </ion-card>
  `,
})
export class VpnCard {
  constructor() {
    // The icon is registered under the kebab-case form of its key, the name the template uses;
    // without this the header's icon could not be found by name.
    addIcons({ earthOutline });
  }
}
