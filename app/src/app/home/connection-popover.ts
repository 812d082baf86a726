/*
 * Shows one translated line, its catalogue key picked by a single boolean input. The text is bound
 * as HTML, so markup in the catalogue entry is rendered; elements inserted that way lack the
 * component's style scope, which is why the colour rules need `::ng-deep`.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';

/** The connection indicator's popover: whether the connected gateway reaches the Internet. */
@Component({
  selector: 'app-connection-popover',
  imports: [IonContent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding">
      <p class="connection-status" [innerHTML]="(online() ? 'online' : 'offline') | translate"></p>
    </ion-content>
  `,
  styles: `
    /* The palette's green and red are too light for text on white: darker tones of them. */
    .connection-status ::ng-deep .success {
      color: #19743d;
    }
    .connection-status ::ng-deep .danger {
      color: #a4303f;
    }
  `,
})
export class ConnectionPopover {
  /**
   * Left unset, the popover reads as offline.
   */
  readonly online = input(false);
}
