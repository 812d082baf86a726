import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';

/** The head row of a home screen card: its icon, its title and, at the end, its start button. */
@Component({
  selector: 'app-card-header',
  imports: [IonItem, IonIcon, IonLabel, IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-item lines="none" class="card-header">
      <ion-icon slot="start" [name]="icon()" aria-hidden="true" />
      <ion-label class="card-title">{{ titleKey() | translate }}</ion-label>
      @if (startable()) {
        <ion-button slot="end" class="start" (click)="start.emit()">
          {{ 'start' | translate }}
        </ion-button>
      }
    </ion-item>
  `,
  styles: `
    .card-title {
      font-weight: 600;
    }
    /* White on the primary colour's shade: the small button text stays readable (4.5:1). */
    .start {
      --background: var(--ion-color-primary-shade);
    }
  `,
})
export class CardHeader {
  /** An icon name, registered by the card that uses it. */
  readonly icon = input.required<string>();
  readonly titleKey = input.required<string>();
  /** Whether the card offers its start button. */
  readonly startable = input(false);
  readonly start = output();
}
