/*
 * Renders a list of gateways prepared by the parent and reports the user's actions back to it,
 * keeping no state of its own. The header's start button asks for a scan and a tap on a row hands
 * over that row's device; the parent then supplies a new list through `items`. An empty list shows
 * a hint in place of the rows.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bluetoothOutline, copyOutline, hardwareChipOutline } from 'ionicons/icons';
import { Device } from '../device/device';
import { CardHeader } from './card-header';

/** One gateway of the list as the device card shows it. */
export interface DeviceItem {
  /**
   * Rows are tracked by this object's identity: passing the same `Device` in a new item keeps its
   * row in the page, while a fresh copy rebuilds it. Each device should occur once in the list, as
   * it serves as the key.
   */
  readonly device: Device;
  readonly name: string;
  /**
   * Displayed only while `serial` is null; an empty serial still takes the serial's line.
   */
  readonly id: string;
  /** The connected gateway's list item is highlighted. */
  readonly highlighted: boolean;
  /** The serial to show with its copy icon; null shows the id instead. */
  readonly serial: string | null;
}

/** The device card: the scan's start button and the gateways it found. */
@Component({
  selector: 'app-device-card',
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
    <ion-card class="device-card">
      <app-card-header
        icon="bluetooth-outline"
        titleKey="find_devices"
        [startable]="true"
        (start)="findDevices.emit()"
      />
      <ion-card-content>
        @if (items().length === 0) {
          <p class="empty">{{ 'no_device_found' | translate }}</p>
        } @else {
          <p>{{ 'select_device' | translate }}</p>
          <ion-list lines="full">
            @for (item of items(); track item.device) {
              <ion-item
                button="true"
                detail="false"
                class="device"
                [class.connected]="item.highlighted"
                [color]="item.highlighted ? 'light' : undefined"
                (click)="selectDevice.emit(item.device)"
              >
                <ion-icon slot="start" name="hardware-chip-outline" aria-hidden="true" />
                <ion-label>
                  <h2 class="name">{{ item.name }}</h2>
                  @if (item.serial !== null) {
                    <p class="serial">
                      {{ ' ' + item.serial + ' '
                      }}<ion-icon name="copy-outline" aria-hidden="true" />
                    </p>
                  } @else {
                    <p class="device-id">{{ item.id }}</p>
                  }
                </ion-label>
              </ion-item>
            }
          </ion-list>
        }
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    .serial ion-icon {
      vertical-align: middle;
    }
  `,
})
export class DeviceCard {
  /**
   * Replace the array to change the list: pushing into the current one leaves the signal's
   * reference the same, so the card is not told to render again.
   */
  readonly items = input.required<readonly DeviceItem[]>();
  readonly findDevices = output();
  /**
   * Emits the `Device` record itself, not the list item, and does so for a highlighted row too.
   */
  readonly selectDevice = output<Device>();

  constructor() {
    // The template names icons by text, so they must be registered before it renders;
    // `bluetoothOutline` is found as "bluetooth-outline". The first one is drawn by the card
    // header, which registers none itself.
    addIcons({ bluetoothOutline, hardwareChipOutline, copyOutline });
  }
}
