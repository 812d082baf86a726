import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { constructOutline, logOutOutline, personCircle } from 'ionicons/icons';
import { BackendService } from '../backend/backend-service';
import { NavigationService } from '../core/navigation-service';
import { Route, routeByName } from '../core/route';
import { BleService } from '../device/ble-service';
import { UiService } from '../feedback/ui-service';

/** The side menu opens from this edge; the home screen's menu button names the same edge. */
export const MENU_SIDE = 'start';
const MENU_HEADER_COLOR = '#222428';
const PAGE_COLOR = '#FFFFFF';

/** The menu frame: a side menu on the start edge over the root view's screen outlet. */
@Component({
  selector: 'app-side-menu',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-menu
      contentId="main-content"
      [side]="menuSide"
      type="overlay"
      (ionWillOpen)="onMenuOpen()"
      (ionDidClose)="onMenuClose()"
    >
      <ion-header>
        <ion-toolbar color="dark">
          <ion-buttons slot="start">
            <ion-button class="avatar" [attr.aria-label]="'user_profile' | translate">
              <ion-icon slot="icon-only" name="person-circle" aria-hidden="true" />
            </ion-button>
          </ion-buttons>
          <ion-title>
            <div class="greeting">{{ 'hello' | translate }}, {{ userFirstName }}!</div>
            <div class="hint">{{ 'select_option_from_menu' | translate }}</div>
          </ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list>
          <ion-item button="true" class="setup-device" (click)="navigateTo('home')">
            <ion-icon slot="start" name="construct-outline" aria-hidden="true" />
            <ion-label>{{ 'setup_device' | translate }}</ion-label>
          </ion-item>
          <ion-item button="true" class="logout" (click)="logout()">
            <ion-icon slot="start" name="log-out-outline" aria-hidden="true" />
            <ion-label>{{ 'logout' | translate }}</ion-label>
          </ion-item>
        </ion-list>
      </ion-content>
    </ion-menu>
  `,
  // The screens' outlet belongs to the root view, beside this frame.
  host: { style: 'display: contents' },
  styles: `
    /* Never wider than the screen (it is, at 200 % zoom): a strip of the page stays to tap. */
    ion-menu {
      --max-width: calc(100% - 40px);
    }
    .hint {
      font-size: 10px;
      font-weight: normal;
    }
    /* The title bar cuts its text at the end; at 200 % zoom the greeting wraps instead. */
    @media (max-width: 320px) {
      .greeting,
      .hint {
        white-space: normal;
      }
    }
  `,
})
export class SideMenu {
  private readonly backend = inject(BackendService);
  private readonly ble = inject(BleService);
  private readonly navigation = inject(NavigationService);
  private readonly ui = inject(UiService);
  private readonly menu = inject(MenuController);

  protected readonly menuSide = MENU_SIDE;

  constructor() {
    addIcons({ personCircle, constructOutline, logOutOutline });
  }

  /** Read at every draw, so a name changed by profile completion shows at once. */
  get userFirstName(): string {
    return this.backend.userFirstName ?? '';
  }

  /** The status bar takes the menu header's colour as the menu starts to slide in. */
  async onMenuOpen(): Promise<void> {
    await this.ui.setDarkStatusBar(MENU_HEADER_COLOR);
  }

  async onMenuClose(): Promise<void> {
    await this.ui.setLightStatusBar(PAGE_COLOR);
  }

  /** Closes the menu, then opens the route named in lower case ("home"). */
  async navigateTo(name: string): Promise<void> {
    await this.menu.toggle(MENU_SIDE);
    const route = routeByName(name);
    if (route === undefined) {
      console.error(`No route is named "${name}".`);
      return;
    }
    await this.navigation.navigateTo(route);
  }

  /** A log-out also ends the link and empties the gateway list, before anyone else logs in. */
  async logout(): Promise<void> {
    await this.menu.toggle(MENU_SIDE);
    if (await this.backend.logout()) {
      await this.ble.forgetDevices();
      await this.navigation.navigateTo(Route.LOGIN);
    } else {
      await this.ui.showGenericErrorToast();
    }
  }
}
