import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';

/** The head row of a home screen card: its icon, its title and, projected at the end, its button. */
@Component({
  selector: 'app-card-header',
  imports: [IonItem, IonIcon, IonLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-item lines="none" class="card-header">
      <ion-icon slot="start" [name]="icon()" aria-hidden="true" />
      <ion-label class="card-title">{{ titleKey() | translate }}</ion-label>
      <ng-content />
    </ion-item>
  `,
  styles: `
    .card-title {
      font-weight: 600;
    }
  `,
})
export class CardHeader {
  /** An icon name, registered by the card that uses it. */
  readonly icon = input.required<string>();
  readonly titleKey = input.required<string>();
}
