import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * A titled message with a close button, shown by `UiService.showCustomAlert`. Plain heading and
 * button row rather than the toolkit's header and footer: those are page landmarks, and a popover
 * over a screen or dialog that has its own would repeat them.
 */
@Component({
  selector: 'app-message-popover',
  imports: [IonContent, IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content [scrollY]="false" class="ion-padding">
      <h2 class="title">{{ title() }}</h2>
      <p class="message" [innerHTML]="message()"></p>
      <div class="actions">
        <ion-button fill="clear" class="close" (click)="close()">{{
          'close' | translate
        }}</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .title {
      margin: 0 0 0.75rem;
      font-size: 1.25rem;
      font-weight: 500;
      text-align: center;
    }
    .message {
      max-width: 20rem;
      margin: 0 auto;
      text-align: center;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      margin-top: 0.75rem;
    }
    /* The primary colour's shade keeps the button's text readable on white (4.5:1). */
    .close {
      --color: var(--ion-color-primary-shade);
    }
  `,
})
export class MessagePopover {
  private readonly popovers = inject(PopoverController);

  readonly title = input('');
  readonly message = input('');

  protected close(): void {
    void this.popovers.dismiss();
  }
}
