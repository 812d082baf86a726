import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { AppService } from '../core/app-service';
import { UiService } from '../feedback/ui-service';
import { StoreOpenerPort } from '../platform/store-opener-port';
import { STORE_IDS } from './store-ids';
import { StatusLayout } from './status-layout';

@Component({
  selector: 'app-version-not-enabled-screen',
  imports: [StatusLayout, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './status-screen.scss',
  template: `
    <app-status-layout [width]="8">
      <img class="logo" src="assets/images/logo.png" alt="Nimbrel" />
      @switch (platform) {
        @case ('ios') {
          <p
            class="store-link"
            [innerHTML]="'version_not_enabled_ios' | translate"
            (click)="openAppStore()"
          ></p>
        }
        @case ('android') {
          <p
            class="store-link"
            [innerHTML]="'version_not_enabled_android' | translate"
            (click)="openPlayStore()"
          ></p>
        }
        @default {
          <p [innerHTML]="'version_not_enabled' | translate"></p>
        }
      }
    </app-status-layout>
  `,
})
export class VersionNotEnabledScreen {
  private readonly app = inject(AppService);
  private readonly ui = inject(UiService);
  private readonly storeOpener = inject(StoreOpenerPort);
  private readonly storeIds = inject(STORE_IDS);

  get platform(): string {
    return this.app.platform;
  }

  async openPlayStore(): Promise<void> {
    try {
      await this.storeOpener.openPlayStore(this.storeIds.androidPackageId);
    } catch (error) {
      console.error(error);
      await this.ui.showGenericErrorToast();
    }
  }

  async openAppStore(): Promise<void> {
    try {
      await this.storeOpener.openAppStore(this.storeIds.iosAppId);
    } catch (error) {
      console.error(error);
      await this.ui.showGenericErrorToast();
    }
  }
}
