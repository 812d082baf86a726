import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { TranslatePipe } from '@ngx-translate/core';
import { StatusLayout } from './status-layout';

@Component({
  selector: 'app-boot-screen',
  imports: [StatusLayout, IonProgressBar, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Shown by the root view itself rather than by a router outlet, so it lays itself out as a page.
  host: { class: 'ion-page' },
  template: `
    <app-status-layout [width]="6">
      <p>{{ 'loading' | translate }}</p>
      <ion-progress-bar
        type="indeterminate"
        color="dark"
        [attr.aria-label]="'loading' | translate"
      ></ion-progress-bar>
    </app-status-layout>
  `,
})
export class BootScreen {}
