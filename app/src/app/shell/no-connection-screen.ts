import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonCol, IonContent, IonGrid, IonRow } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'app-no-connection-screen',
  imports: [IonContent, IonGrid, IonRow, IonCol, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './status-screen.scss',
  template: `
    <ion-content [scrollY]="false">
      <ion-grid class="status-grid">
        <ion-row class="ion-align-items-center">
          <ion-col size="1"></ion-col>
          <ion-col size="10" class="ion-text-center">
            <img class="logo" src="assets/images/logo.png" alt="Nimbrel" />
            <p [innerHTML]="'no_connection' | translate"></p>
          </ion-col>
          <ion-col size="1"></ion-col>
        </ion-row>
      </ion-grid>
    </ion-content>
  `,
})
export class NoConnectionScreen {}
