import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonCol, IonContent, IonGrid, IonProgressBar, IonRow } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'app-boot-screen',
  imports: [IonContent, IonGrid, IonRow, IonCol, IonProgressBar, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content [scrollY]="false">
      <ion-grid class="status-grid">
        <ion-row class="ion-align-items-center">
          <ion-col size="3"></ion-col>
          <ion-col size="6" class="ion-text-center">
            <p>{{ 'loading' | translate }}</p>
            <ion-progress-bar type="indeterminate" color="dark"></ion-progress-bar>
          </ion-col>
          <ion-col size="3"></ion-col>
        </ion-row>
      </ion-grid>
    </ion-content>
  `,
})
export class BootScreen {}
