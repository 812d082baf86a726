import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-login-screen',
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding">
      <img class="logo" src="./assets/images/logo.png" alt="Nimbrel" />
    </ion-content>
  `,
  styles: `
    .logo {
      display: block;
      width: 200px;
      margin: 2rem auto;
    }
  `,
})
export class LoginScreen {}
