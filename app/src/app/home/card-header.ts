import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The head row of a home screen card: its icon, its title (a heading) and, at the end, its start
 * button, whose name says which card it starts. The name is given as a text rather than by
 * reference to the title: the toolkit's button moves it onto the native button in its shadow
 * root, where a reference to an element outside would not resolve.
 */
@Component({
  selector: 'app-card-header',
  imports: [IonItem, IonIcon, IonLabel, IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-item lines="none" class="card-header">
      <ion-icon slot="start" [name]="icon()" aria-hidden="true" />
      <!-- Title and button on one line while they fit; on a narrow (zoomed) screen the button
           goes under the title instead of squeezing it letter by letter. -->
      <div class="card-head">
        <ion-label class="card-title" role="heading" aria-level="2">{{
          titleKey() | translate
        }}</ion-label>
        @if (startable()) {
          <ion-button
            class="start"
            [disabled]="blocked()"
            [attr.aria-busy]="busy() ? 'true' : null"
            [attr.aria-label]="('start' | translate) + ' ' + (titleKey() | translate)"
            (click)="start.emit()"
          >
            {{ 'start' | translate }}
          </ion-button>
        }
      </div>
    </ion-item>
  `,
  styles: `
    .card-head {
      display: flex;
      flex: 1;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      column-gap: 8px;
      min-width: 0;
    }
    .card-title {
      flex: 1 1 auto;
      margin: 10px 0;
      font-weight: 600;
      white-space: normal;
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
  /** The flow the start button starts is under way: the button says it is busy. */
  readonly busy = input(false);
  /** A flow of the screen is under way: no start button starts another one. */
  readonly blocked = input(false);
  readonly start = output();
}
