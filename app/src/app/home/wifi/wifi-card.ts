import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForwardCircleOutline, wifiOutline } from 'ionicons/icons';
import { WifiConnection } from '../../device/wifi-connection';
import { CardHeader } from '../card-header';

/** One network of the connected gateway as the Wi-Fi card shows it. */
export interface NetworkItem {
  readonly network: WifiConnection;
  readonly ssid: string;
  /** The network the gateway is on: highlighted, with its address line. */
  readonly highlighted: boolean;
  /** The address of the connected network; null while it has none. */
  readonly ip: string | null;
  /** The gateway was asked to join it and no status has shown it there yet. */
  readonly joining: boolean;
  /** Its join is being started: the password asked for, the command under way. */
  readonly busy: boolean;
}

/** The Wi-Fi card: the gateway's scan, its networks, and the direct connection. */
@Component({
  selector: 'app-wifi-card',
  imports: [
    IonCard,
    IonCardContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    CardHeader,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-card class="wifi-card">
      <app-card-header
        icon="wifi-outline"
        titleKey="wifi_configuration"
        [startable]="true"
        [busy]="scanning()"
        [blocked]="blocked()"
        (start)="scan.emit()"
      />
      <ion-card-content>
        @if (networks().length === 0) {
          <p class="empty">{{ 'no_network_found' | translate }}</p>
        } @else {
          <p>{{ 'select_network' | translate }}</p>
          <ion-list lines="full">
            @for (item of networks(); track item.network) {
              <ion-item
                button="true"
                detail="false"
                class="network"
                [class.connected]="item.highlighted"
                [class.joining]="item.joining"
                [color]="item.highlighted ? 'light' : undefined"
                [disabled]="blocked()"
                [attr.aria-busy]="item.busy ? 'true' : null"
                (click)="selectNetwork.emit(item.network)"
              >
                <ion-icon slot="start" name="wifi-outline" aria-hidden="true" />
                <ion-label>
                  <h2 class="ssid">{{ item.ssid }}</h2>
                  @if (item.highlighted) {
                    <p class="ip">{{ item.ip ?? ('nd' | translate) }}</p>
                  } @else if (item.joining) {
                    <p class="join-state">{{ 'network_joining' | translate }}</p>
                  }
                </ion-label>
              </ion-item>
            }
          </ion-list>
        }
        <!-- Below the list too: a hidden network is never in it. -->
        <ion-item
          button="true"
          detail="false"
          class="direct"
          [disabled]="blocked()"
          [attr.aria-busy]="joiningDirectly() ? 'true' : null"
          (click)="directConnection.emit()"
        >
          <ion-label>{{ 'direct_connection' | translate }}</ion-label>
          <ion-icon slot="end" name="arrow-forward-circle-outline" aria-hidden="true" />
        </ion-item>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    .ssid {
      overflow-wrap: anywhere;
    }
  `,
})
export class WifiCard {
  readonly networks = input.required<readonly NetworkItem[]>();
  /** The gateway's scan is under way. */
  readonly scanning = input(false);
  /** A direct join is being started. */
  readonly joiningDirectly = input(false);
  /** A flow of the screen is under way: nothing here starts another one. */
  readonly blocked = input(false);
  readonly scan = output();
  readonly selectNetwork = output<WifiConnection>();
  readonly directConnection = output();

  constructor() {
    // Icons are found by their registered name: `wifiOutline` becomes `wifi-outline`, which the
    // template refers to. An icon used in the template but not listed here would have to be
    // registered elsewhere.
    addIcons({ wifiOutline, arrowForwardCircleOutline });
  }
}
