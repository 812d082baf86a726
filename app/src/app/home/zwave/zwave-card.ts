import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeCircleOutline, radioOutline } from 'ionicons/icons';
import { ZWaveNode } from '../../device/zwave-node';
import { CardHeader } from '../card-header';

/** The Z-Wave card: the nodes the gateway knows, inclusion, and (while there are nodes) exclusion. */
@Component({
  selector: 'app-zwave-card',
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
    <ion-card class="zwave-card">
      <app-card-header
        icon="radio-outline"
        titleKey="zwave_configuration"
        [startable]="true"
        [busy]="including()"
        [blocked]="blocked()"
        (start)="include.emit()"
      />
      <ion-card-content>
        @if (nodes().length === 0) {
          <p class="empty">{{ 'no_node_found' | translate }}</p>
        } @else {
          <p>{{ 'select_a_node' | translate }}</p>
          <ion-list lines="full">
            <!-- Numbered from 0 on purpose: the product labels the first node 0. -->
            @for (node of nodes(); track $index) {
              <ion-item class="node">
                <ion-icon slot="start" name="radio-outline" aria-hidden="true" />
                <ion-label>
                  <h2 class="position">{{ ('zwave_node' | translate) + ' ' + $index }}</h2>
                  <p class="node-id">{{ ('zwave_id' | translate) + ': ' + node.id }}</p>
                </ion-label>
              </ion-item>
            }
          </ion-list>
          <ion-item
            button="true"
            detail="false"
            class="exclude"
            [disabled]="blocked()"
            [attr.aria-busy]="excluding() ? 'true' : null"
            (click)="exclude.emit()"
          >
            <ion-label>{{ 'exclude_zwave_nodes' | translate }}</ion-label>
            <ion-icon slot="end" name="close-circle-outline" aria-hidden="true" />
          </ion-item>
        }
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    .node-id {
      overflow-wrap: anywhere;
    }
  `,
})
export class ZWaveCard {
  /** A fresh list on every change, so that a list sorted in place reaches the view. */
  readonly nodes = input.required<readonly ZWaveNode[]>();
  readonly including = input(false);
  readonly excluding = input(false);
  /** A flow of the screen is under way: nothing here starts another one. */
  readonly blocked = input(false);
  readonly include = output();
  readonly exclude = output();

  constructor() {
    addIcons({ radioOutline, closeCircleOutline });
  }
}
