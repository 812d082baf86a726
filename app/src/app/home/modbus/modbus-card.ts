import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { gitNetworkOutline } from 'ionicons/icons';
import { CardHeader } from '../card-header';

/** The Modbus card: the way into the Modbus test console. */
@Component({
  selector: 'app-modbus-card',
  imports: [IonCard, IonCardContent, CardHeader, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-card class="modbus-card">
      <app-card-header
        icon="git-network-outline"
        titleKey="modbus_configuration"
        [startable]="true"
        [busy]="busy()"
        [blocked]="blocked()"
        (start)="openConsole.emit()"
      />
      <ion-card-content>
        <p class="description">{{ 'modbus_configuration_description' | translate }}</p>
      </ion-card-content>
    </ion-card>
  `,
})
export class ModbusCard {
  /** The console is opening or open. */
  readonly busy = input(false);
  /** A flow of the screen is under way: the start button starts none. */
  readonly blocked = input(false);
  readonly openConsole = output();

  constructor() {
    addIcons({ gitNetworkOutline });
  }
}
