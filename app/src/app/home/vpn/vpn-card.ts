import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudDoneOutline, earthOutline } from 'ionicons/icons';
import { CardHeader } from '../card-header';

/** The VPN card: whether the gateway reports a VPN, its address, and the provisioning's start. */
@Component({
  selector: 'app-vpn-card',
  imports: [IonCard, IonCardContent, IonItem, IonIcon, IonLabel, CardHeader, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-card class="vpn-card">
      <app-card-header
        icon="earth-outline"
        titleKey="vpn_configuration"
        [startable]="true"
        [busy]="busy()"
        [blocked]="blocked()"
        (start)="start.emit()"
      />
      <ion-card-content>
        @if (vpn() === null) {
          <p class="empty">{{ 'no_vpn_configured' | translate }}</p>
        } @else {
          <p>{{ 'active_configuration' | translate }}</p>
          <ion-item lines="none" class="vpn">
            <ion-icon slot="start" name="cloud-done-outline" aria-hidden="true" />
            <ion-label>
              <h2>{{ 'vpn' | translate }}</h2>
              <p class="address">{{ vpn() }}</p>
            </ion-label>
          </ion-item>
        }
        @if (pending()) {
          <p class="install-state">{{ 'vpn_installing' | translate }}</p>
        }
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    .address {
      overflow-wrap: anywhere;
    }
  `,
})
export class VpnCard {
  /** The gateway's VPN address as last polled; null while it reports none (the empty text is one). */
  readonly vpn = input.required<string | null>();
  /** The gateway was given a VPN and no status has shown it yet. */
  readonly pending = input(false);
  /** The provisioning is under way, up to the gateway's answer to the write. */
  readonly busy = input(false);
  /** A flow of the screen is under way: the start button starts none. */
  readonly blocked = input(false);
  readonly start = output();

  constructor() {
    addIcons({ earthOutline, cloudDoneOutline });
  }
}
