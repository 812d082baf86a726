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

export const DeviceLineKind = {
  /** The gateway's serial; with the copy icon when a tap copies it. */
  SERIAL: 'serial',
  /** The identifier under which the phone knows the gateway. */
  ID: 'id',
  /** In a browser, whose identifiers say nothing: the serial comes with the first status. */
  SERIAL_PENDING: 'serial-pending',
} as const;

/** The second line of a gateway's list item. */
export type DeviceLine =
  | { readonly kind: typeof DeviceLineKind.SERIAL; readonly text: string; readonly copy: boolean }
  | { readonly kind: typeof DeviceLineKind.ID; readonly text: string }
  | { readonly kind: typeof DeviceLineKind.SERIAL_PENDING };

/** One gateway of the list as the device card shows it. */
export interface DeviceItem {
  readonly device: Device;
  readonly name: string;
  /** The connected gateway's list item is highlighted. */
  readonly highlighted: boolean;
  readonly line: DeviceLine;
  /** A connection to it is being made. */
  readonly busy?: boolean;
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
        [busy]="scanning()"
        [blocked]="blocked()"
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
                [disabled]="blocked()"
                [attr.aria-busy]="item.busy ? 'true' : null"
                (click)="selectDevice.emit(item.device)"
              >
                <ion-icon slot="start" name="hardware-chip-outline" aria-hidden="true" />
                <ion-label>
                  <h2 class="name">{{ item.name }}</h2>
                  @switch (item.line.kind) {
                    @case ('serial') {
                      @if (item.line.copy) {
                        <p class="serial">
                          {{ ' ' + item.line.text + ' '
                          }}<ion-icon name="copy-outline" aria-hidden="true" />
                        </p>
                      } @else {
                        <p class="last-serial">{{ item.line.text }}</p>
                      }
                    }
                    @case ('id') {
                      <p class="device-id">{{ item.line.text }}</p>
                    }
                    @case ('serial-pending') {
                      <p class="serial-pending">{{ 'serial_after_connection' | translate }}</p>
                    }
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
  readonly items = input.required<readonly DeviceItem[]>();
  /** The search for gateways is under way. */
  readonly scanning = input(false);
  /** A flow of the screen is under way: nothing here starts another one. */
  readonly blocked = input(false);
  readonly findDevices = output();
  readonly selectDevice = output<Device>();

  constructor() {
    // The template names icons by text, so they must be registered before it renders;
    // `bluetoothOutline` is found as "bluetooth-outline". The first one is drawn by the card
    // header, which registers none itself.
    addIcons({ bluetoothOutline, hardwareChipOutline, copyOutline });
  }
}
