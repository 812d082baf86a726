import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonMenu, IonRouterOutlet, IonSplitPane } from '@ionic/angular';

/** The menu frame: a side menu on the start edge and the route's screen beside it. */
@Component({
  selector: 'app-side-menu',
  imports: [IonSplitPane, IonMenu, IonContent, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-split-pane contentId="main-content" when="false">
      <ion-menu contentId="main-content" side="start" type="overlay">
        <ion-content></ion-content>
      </ion-menu>
      <ion-router-outlet id="main-content" [animated]="false" />
    </ion-split-pane>
  `,
})
export class SideMenu {}
