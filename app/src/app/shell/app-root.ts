import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  afterNextRender,
  computed,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { TranslateService } from '@ngx-translate/core';
import { SideMenu } from '../account/side-menu';
import { BackendService, BootInfoLoad } from '../backend/backend-service';
import { AppService } from '../core/app-service';
import { NavigationService } from '../core/navigation-service';
import { Layout, Route } from '../core/route';
import { UiService } from '../feedback/ui-service';
import { NetworkStatus } from '../platform/network-port';
import { preloadLoginScreen } from './app-routes';
import { BootScreen } from './boot-screen';
import { decideBootRoute } from './boot-decision';
import { StorageService } from './storage-service';
import { NetworkService } from './network-service';

/**
 * How long a start may wait for the backend before the installer is told that it cannot be
 * reached and offered another try; the start goes on meanwhile, and an answer still counts.
 */
export const UNREACHABLE_OFFER_MS = 8000;
/** While the backend cannot be reached, the start tries again by itself this often. */
export const BOOT_RETRY_MS = 5000;

/**
 * Runs `task` once the next frame is painted and the browser is idle (right after the paint,
 * where it cannot tell idle time).
 */
function afterPaintWhenIdle(task: () => void): void {
  const whenIdle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(() => task()) : task();
  if (typeof requestAnimationFrame === 'function') {
    // A task posted from a frame callback runs after that frame's paint.
    requestAnimationFrame(() => setTimeout(whenIdle));
  } else {
    setTimeout(whenIdle);
  }
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, BootScreen, SideMenu],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      @if (layout() === Layout.BOOT) {
        <app-boot-screen />
      } @else {
        <!-- One outlet for both frames: a screen is never built a second time (with its timers)
             because the frame changed around it. The menu frame adds the side menu beside it. -->
        <ion-router-outlet id="main-content" [animated]="false" />
      }
      @if (layout() === Layout.MENU) {
        <!-- Only signed-up users see the menu frame: keep it out of the first download. -->
        @defer (on immediate) {
          <app-side-menu />
        }
      }
    </ion-app>
  `,
})
export class AppRoot {
  private readonly app = inject(AppService);
  private readonly backend = inject(BackendService);
  private readonly storage = inject(StorageService);
  private readonly network = inject(NetworkService);
  private readonly navigation = inject(NavigationService);
  private readonly ui = inject(UiService);
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);

  private readonly destroyed = new AbortController();

  /** The start-up sequence under way, so that a second network return starts no second one. */
  private startup: Promise<void> | null = null;
  /**
   * Start-up sequences since the last decision: each one's outcome counts only while no other has
   * decided, and, for a backend without answer, only if it is the latest.
   */
  private round = 0;
  private latestAttempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  protected readonly Layout = Layout;
  protected readonly layout = computed(() => this.ui.layout());

  constructor() {
    void this.ui.setDarkStatusBar('#FFFFFF');
    this.translate.setFallbackLang('it');
    this.translate.use('it');

    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => {
      this.destroyed.abort();
      this.round++;
      this.stopRetrying();
    });
    this.network.onNetworkStatusChange
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((status) => void this.onNetworkStatusChange(status));
    this.backend.onMaintenanceStatusChange
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((enabled) => void this.onMaintenanceStatusChange(enabled));
    this.backend.onVersionStatusChange
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((enabled) => void this.onVersionStatusChange(enabled));

    afterNextRender(() => void this.start());
  }

  private async start(): Promise<void> {
    // Most starts end on the login screen: its chunk comes while the boot screen is up.
    preloadLoginScreen();
    const status = await this.network.getStatus();
    // A status that cannot be read is no proof of being offline: try to start, so the user is
    // never left on the boot screen.
    if (status === null || status.connected) {
      await this.initApp();
    } else {
      this.prefetchOnceEntered();
      await this.navigation.navigateTo(Route.NO_CONNECTION);
    }
  }

  initApp(): Promise<void> {
    this.startup ??= this.runStartup().finally(() => (this.startup = null));
    return this.startup;
  }

  /**
   * One start-up sequence. A backend that gives no answer is no boot decision: the installer is
   * told that the service cannot be reached, with "Riprova", and the start tries again by itself
   * until an answer comes; every answer the backend gives is decided on as it always was. A start
   * that has waited `UNREACHABLE_OFFER_MS` without an answer says so too, and goes on waiting.
   */
  private async runStartup(): Promise<void> {
    const round = this.round;
    const attempt = ++this.latestAttempt;
    const offer = setTimeout(() => void this.offerRetry(round), UNREACHABLE_OFFER_MS);
    try {
      await this.app.init();
      await this.backend.init();
      await this.storage.init();
      const load = await this.backend.loadBootInfoOutcome();
      // Another sequence has decided meanwhile; a later one decides for a backend without answer.
      if (
        round !== this.round ||
        (load === BootInfoLoad.UNREACHABLE && attempt !== this.latestAttempt)
      ) {
        return;
      }
      if (load === BootInfoLoad.UNREACHABLE) {
        void this.offerRetry(round);
        this.retryLater(round);
        return;
      }
      await this.decide(load === BootInfoLoad.LOADED);
    } finally {
      clearTimeout(offer);
    }
  }

  /** The boot decision, once the backend has answered. */
  private async decide(loaded: boolean): Promise<void> {
    this.round++;
    this.stopRetrying();
    void this.ui.closeUnreachableAlert();
    const route = decideBootRoute({
      bootInfoLoaded: loaded,
      maintenance: this.app.isSystemInMaintenance,
      versionEnabled: this.app.isVersionEnabled,
      signedIn: this.isSignedIn(),
    });
    if (route === null) {
      await this.ui.showFatalErrorAlert();
      return;
    }
    this.prefetchOnceEntered();
    await this.navigation.navigateTo(route);
  }

  /** Tells that the backend cannot be reached, with "Riprova", while `round` is undecided. */
  private async offerRetry(round: number): Promise<void> {
    if (round !== this.round) {
      return;
    }
    await this.ui.showUnreachableAlert(() => this.retryNow(round));
  }

  /**
   * "Riprova": a new sequence at once, beside one still waiting for its answer; whichever hears
   * from the backend first decides.
   */
  private async retryNow(round: number): Promise<void> {
    if (round !== this.round) {
      return;
    }
    this.stopRetrying();
    await this.runStartup();
  }

  private retryLater(round: number): void {
    this.stopRetrying();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.retryNow(round);
    }, BOOT_RETRY_MS);
  }

  private stopRetrying(): void {
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }

  /**
   * Once the next screen has entered (the toolkit's page lifecycle event, which does not bubble)
   * and the browser is idle, fetches what feedback and the backend client need later, so that
   * they work without the network; any earlier, it would slow the start down.
   */
  private prefetchOnceEntered(): void {
    this.document.addEventListener(
      'ionViewDidEnter',
      () =>
        afterPaintWhenIdle(() => {
          this.ui.prefetch();
          this.backend.prefetch();
        }),
      { capture: true, once: true, signal: this.destroyed.signal },
    );
  }

  private async onNetworkStatusChange(status: NetworkStatus | null): Promise<void> {
    if (this.navigation.getCurrentRoute() === Route.NO_CONNECTION) {
      if (status === null || status.connected) {
        await this.initApp();
      }
      return;
    }
    if (status === null) {
      return;
    }
    if (status.connected) {
      await this.ui.closeNetworkErrorAlert();
    } else {
      await this.ui.showNetworkErrorAlert();
    }
  }

  private async onMaintenanceStatusChange(enabled: boolean): Promise<void> {
    if (enabled) {
      await this.navigation.navigateTo(Route.MAINTENANCE);
    } else {
      await this.navigation.navigateTo(this.isSignedIn() ? Route.HOME : Route.LOGIN);
    }
  }

  private async onVersionStatusChange(enabled: boolean): Promise<void> {
    if (enabled) {
      await this.navigation.navigateTo(this.isSignedIn() ? Route.HOME : Route.LOGIN);
    } else {
      await this.navigation.navigateTo(Route.VERSION_NOT_ENABLED);
    }
  }

  private isSignedIn(): boolean {
    return this.backend.isUserLogged && this.backend.isUserSignedUp;
  }
}
