import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { PopoverController } from '@ionic/angular/popover-controller';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { ellipse } from 'ionicons/icons';
import { BackendService } from '../backend/backend-service';
import { BleService, DeviceChoiceOutcome } from '../device/ble-service';
import { Device } from '../device/device';
import { GattUuid } from '../device/gatt-uuid';
import { WifiConnection } from '../device/wifi-connection';
import { catalogueTexts } from '../feedback/catalogue-texts';
import { ToastColor } from '../feedback/toast-color';
import { LazyOverlayController } from '../feedback/lazy-overlay-controller';
import { UiService } from '../feedback/ui-service';
import { BleDiscovery } from '../platform/ble-discovery';
import { ClipboardPort } from '../platform/clipboard-port';
import { ConnectionPopover } from './connection-popover';
import { DeviceCard, DeviceItem, DeviceLineKind } from './device-card';
import { compareNetworkConnections, compareZWaveNodes } from './device-status';
import { FlowClaim, HomeFlow, HomeScreenContext } from './home-screen-context';
import { CONNECT_SECONDS, SCAN_SECONDS, STATUS_POLL_MS } from './home-timing';
import { ModbusCard } from './modbus/modbus-card';
import { ModbusFlows } from './modbus/modbus-flows';
import { VpnCard } from './vpn/vpn-card';
import { VpnFlows } from './vpn/vpn-flows';
import { StatusPoll } from './status-poll';
import { StatusWaitKind, StatusWatch } from './status-watch';
import { NetworkItem, WifiCard } from './wifi/wifi-card';
import { WifiFlows } from './wifi/wifi-flows';
import { ZWaveCard } from './zwave/zwave-card';
import { ZWaveFlows } from './zwave/zwave-flows';

const PAGE_COLOR = '#FFFFFF';

/**
 * The working screen: the gateways of the last scan, the link to one of them, its status read
 * every 3000 ms, and the cards that configure it. The cards' flows share the operations of
 * `HomeScreenContext` with it.
 */
@Component({
  selector: 'app-home-screen',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    DeviceCard,
    VpnCard,
    WifiCard,
    ZWaveCard,
    ModbusCard,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The cards' components can inject the screen's shared operations by their port.
  providers: [{ provide: HomeScreenContext, useExisting: HomeScreen }],
  templateUrl: './home-screen.html',
  styles: `
    /* The logo in the middle of the bar on every mode: md lays the title out at the start, beside
       the menu button, so it spans the bar as on iOS, clear of the buttons at both ends. */
    .header-title {
      position: absolute;
      inset: 0;
      padding-inline: 72px;
      text-align: center;
      pointer-events: none;
    }
    .header-logo {
      height: 28px;
      vertical-align: middle;
    }
  `,
})
export class HomeScreen extends HomeScreenContext {
  private readonly ble = inject(BleService);
  private readonly backend = inject(BackendService);
  private readonly ui = inject(UiService);
  private readonly clipboard = inject(ClipboardPort);
  // The root provides no popover controller, so that the popover stays out of the first download.
  private readonly popovers = new LazyOverlayController(async () => PopoverController);
  private readonly translate = inject(TranslateService);
  /** The connection indicator's popover while it is open. */
  private connectionPopover: HTMLIonPopoverElement | null = null;
  private readonly content = viewChild(IonContent);
  /** Bumped by `refreshView`: the view reads it, so reading it again re-renders the screen. */
  private readonly revision = signal(0);
  readonly statusWatch = new StatusWatch(
    () => this.connectedDevice(),
    () => !this.breakStatusLoop,
  );
  private readonly wifi = new WifiFlows(this);
  private readonly vpnFlows = new VpnFlows(this);
  private readonly zwave = new ZWaveFlows(this);
  private readonly poll = new StatusPoll(this);
  private readonly modbus = new ModbusFlows(this);

  /** The pause flag of the status poll. */
  breakStatusLoop = false;
  protected readonly HomeFlow = HomeFlow;

  protected readonly view = computed(() => {
    this.revision();
    const connected = this.connectedDevice();
    const connectedWiFi = this.connectedWiFi();
    const pending = this.statusWatch
      .pending()
      .filter((expectation) => expectation.device === connected);
    const flow = this.flowUnderWay();
    const running = (kind: HomeFlow) => flow?.flow === kind;
    const joining = new Set(
      pending
        .filter((expectation) => expectation.kind === StatusWaitKind.WIFI_JOIN)
        .map((expectation) => expectation.subject),
    );
    return {
      connected: connected !== undefined,
      online: connected?.online === true,
      devices: this.ble.devices().map((device) => ({
        ...this.deviceItem(device),
        busy: running(HomeFlow.CONNECT) && flow?.subject === device.id,
      })),
      networks: (connected?.wifiConnections ?? []).map((network): NetworkItem => ({
        network,
        ssid: network.ssid ?? '',
        highlighted: this.isConnectedWiFi(network),
        ip: connectedWiFi?.ip ?? null,
        joining: joining.has(network.ssid),
        busy: running(HomeFlow.WIFI_JOIN) && flow?.subject === network.ssid,
      })),
      vpn: connected?.vpn ?? null,
      vpnPending: pending.some((expectation) => expectation.kind === StatusWaitKind.VPN),
      // A copy: `sortZWaveNodes` sorts in place, and only a new list reaches the card as a change.
      zWaveNodes: [...(connected?.zWaveNodes ?? [])],
      blocked: flow !== null,
      running,
    };
  });

  /** The indicator's spoken name: with a gateway connected, also whether it reaches the Internet. */
  protected readonly connectionStatusKey = computed(() => {
    const { connected, online } = this.view();
    if (!connected) {
      return 'connection_status';
    }
    return online ? 'connection_status_online' : 'connection_status_offline';
  });

  constructor() {
    super();
    addIcons({ ellipse });
    void this.ui.setLightStatusBar(PAGE_COLOR);
    // The link's code is fetched now, so that the first tap on "start" waits for nothing: a
    // browser opens its chooser only within the tap.
    void this.ble.discovery();
    // One poll per screen, and none once the screen is gone.
    const poll = setInterval(() => void this._statusLoop(), STATUS_POLL_MS);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(poll);
      this.statusWatch.dispose();
      this.forgetDevicesOnceLoggedOut();
    });
    // A session the backend ended logs out with no menu involved: the next installer to log in
    // must not find this one's link and gateways. The screen may be gone or kept by then.
    effect(() => {
      if (!this.backend.isUserLogged) {
        untracked(() => this.forgetDevicesOnceLoggedOut());
      }
    });
    // A wait for a gateway's status ends with its link: every change of the list is looked at.
    effect(() => {
      this.ble.devices();
      untracked(() => {
        this.statusWatch.linkChanged();
        this.linkChanged();
      });
    });
    // The popover tells about the connected gateway: it goes when there is none.
    effect(() => {
      if (!this.view().connected) {
        void this.closeConnectionStatus();
      }
    });
  }

  private forgetDevicesOnceLoggedOut(): void {
    if (!this.backend.isUserLogged && this.ble.devices().length > 0) {
      void this.ble.forgetDevices();
    }
  }

  connectedDevice(): Device | undefined {
    return this.ble.connectedDevice();
  }

  connectedWiFi(): WifiConnection | undefined {
    return this.connectedDevice()?.wifiConnections.find((network) => network.connected);
  }

  _breakStatusLoop(): void {
    this.breakStatusLoop = true;
  }

  _resumeStatusLoop(): void {
    this.breakStatusLoop = false;
  }

  sleep(ms: number): Promise<void> {
    return this.ble.sleep(ms);
  }

  refreshView(): void {
    this.revision.update((count) => count + 1);
  }

  async scrollToTop(): Promise<void> {
    try {
      await this.content()?.scrollToTop();
    } catch (error) {
      console.error(error);
    }
  }

  isConnectedDevice(device: Device): boolean {
    return this.connectedDevice()?.id === device.id;
  }

  /** True for a JSON object or list (and for null, which callers test first). */
  isObject(value: unknown): boolean {
    return typeof value === 'object';
  }

  /** The indicator's popover: "online" or "offline" for the connected gateway. */
  async showConnectionStatus(event: Event): Promise<void> {
    const device = this.connectedDevice();
    if (!device) {
      return;
    }
    try {
      const [label] = await catalogueTexts(this.translate, 'connection_status');
      const popover = await this.popovers.create({
        component: ConnectionPopover,
        componentProps: { online: device.online },
        event,
        cssClass: 'connection-popover',
        htmlAttributes: { role: 'dialog', 'aria-label': label },
      });
      if (!this.connectedDevice()) {
        return;
      }
      this.connectionPopover = popover;
      void popover.onDidDismiss().then(() => {
        if (this.connectionPopover === popover) {
          this.connectionPopover = null;
        }
      });
      await popover.present();
    } catch (error) {
      console.error(error);
    }
  }

  /**
   * Finds gateways: on phones a 5 s scan behind the wait alert, which first drops the link; in a
   * browser its chooser, where the installer picks one.
   */
  async findDevices(): Promise<void> {
    // Taken within the tap: a browser opens its chooser only while the tap's activation lasts.
    const claim = this.claimFlow(HomeFlow.DEVICE_SCAN);
    if (!claim) {
      return;
    }
    try {
      if ((await this.ble.discovery()) === BleDiscovery.CHOOSER) {
        await this.chooseDevice();
        claim.release();
        return;
      }
      await this.ui.showWaitAlert();
      await this.ble.wakeUp();
      await this.ble.scan(
        [GattUuid.NIMBREL_SERVICE_UUID],
        SCAN_SECONDS,
        () => void this.endReport(claim, () => this.ui.showGenericErrorToast()),
        () =>
          void this.endReport(claim, async () => {
            if (this.ble.devices().length === 0) {
              await this.ui.showToast('no_devices_found', ToastColor.WARNING);
            }
          }),
      );
    } catch (error) {
      console.error(error);
      claim.release();
    }
  }

  /** The browser's chooser: the gateway picked is listed at once, and the others stay listed. */
  private async chooseDevice(): Promise<void> {
    const choice = await this.ble.choose([GattUuid.NIMBREL_SERVICE_UUID]);
    this.refreshView();
    switch (choice.outcome) {
      case DeviceChoiceOutcome.NONE:
        await this.ui.showToast('no_devices_found', ToastColor.WARNING);
        return;
      case DeviceChoiceOutcome.UNSUPPORTED:
        await this.ui.showToast('bluetooth_unsupported', ToastColor.WARNING);
        return;
      case DeviceChoiceOutcome.FAILED:
        await this.ui.showGenericErrorToast();
        return;
    }
  }

  /**
   * Copies the connected gateway's serial, or (re)connects the gateway tapped. Until the attempt
   * has reported, a second tap (on it or on another gateway) is ignored.
   */
  async selectDevice(device: Device): Promise<void> {
    const claim = this.claimFlow(HomeFlow.CONNECT, device.id);
    if (!claim) {
      return;
    }
    if (device.connected && device.serial !== null) {
      await this.copySerial(device.serial);
      claim.release();
      return;
    }
    try {
      await this.ui.showWaitAlert();
      await this.ble.connect(
        device,
        CONNECT_SECONDS,
        () => void this.endReport(claim),
        () =>
          void this.endReport(claim, () =>
            this.ui.showToast('device_disconnected', ToastColor.ERROR),
          ),
        () => void this.endReport(claim, () => this.ui.showGenericErrorToast()),
      );
    } catch (error) {
      console.error(error);
      claim.release();
    }
  }

  /** One pass of the status poll: reads the connected gateway's status and shows it. */
  _statusLoop(): Promise<void> {
    return this.poll.pass();
  }

  sortNetworkConnections(): void {
    const device = this.connectedDevice();
    if (device) {
      this.ble.updateDevice(device, (changed) =>
        changed.wifiConnections.sort(compareNetworkConnections),
      );
    }
  }

  sortZWaveNodes(): void {
    const device = this.connectedDevice();
    if (device) {
      this.ble.updateDevice(device, (changed) => changed.zWaveNodes.sort(compareZWaveNodes));
    }
  }

  showVPNAlert(): Promise<void> {
    return this.vpnFlows.showVPNAlert();
  }

  setupVPN(): Promise<void> {
    return this.vpnFlows.setupVPN();
  }

  startZWaveNodeInclusion(): Promise<void> {
    return this.zwave.startZWaveNodeInclusion();
  }

  startZWaveNodeExclusion(): Promise<void> {
    return this.zwave.startZWaveNodeExclusion();
  }

  startWiFiConnectionsScan(): Promise<void> {
    return this.wifi.startWiFiConnectionsScan();
  }

  connectDeviceToWiFi(network: WifiConnection): Promise<void> {
    return this.wifi.connectDeviceToWiFi(network);
  }

  directWiFiConnection(): Promise<void> {
    return this.wifi.directWiFiConnection();
  }

  isConnectedWiFi(network: WifiConnection): boolean {
    return this.wifi.isConnectedWiFi(network);
  }

  openModbusModal(): Promise<void> {
    return this.modbus.openModbusModal();
  }

  private deviceItem(device: Device): DeviceItem {
    const connected = this.isConnectedDevice(device);
    const serial =
      device.serial !== null && !this.isObject(device.serial) ? String(device.serial) : null;
    const item = { device, name: device.name, highlighted: connected };
    if (connected && serial !== null) {
      return { ...item, line: { kind: DeviceLineKind.SERIAL, text: serial, copy: true } };
    }
    // A browser's identifier of a gateway is an opaque text that tells the installer nothing:
    // the serial stands in for it, once a status has brought it.
    if (this.ble.discoveryKind() === BleDiscovery.CHOOSER) {
      return {
        ...item,
        line:
          serial === null
            ? { kind: DeviceLineKind.SERIAL_PENDING }
            : { kind: DeviceLineKind.SERIAL, text: serial, copy: false },
      };
    }
    return { ...item, line: { kind: DeviceLineKind.ID, text: device.id } };
  }

  /** A serial that is a JSON object or list is no serial: nothing is copied, and the user is told. */
  private async copySerial(serial: NonNullable<Device['serial']>): Promise<void> {
    if (this.isObject(serial)) {
      await this.ui.showToast('serial_not_copied', ToastColor.WARNING);
      return;
    }
    try {
      await this.clipboard.writeText(String(serial));
    } catch (error) {
      console.error(error);
      return;
    }
    await this.ui.showToast('serial_on_clipboard', ToastColor.SUCCESS);
  }

  private async closeConnectionStatus(): Promise<void> {
    const popover = this.connectionPopover;
    this.connectionPopover = null;
    try {
      await popover?.dismiss();
    } catch (error) {
      console.error(error);
    }
  }

  /**
   * The end of a scan or connection report: the wait alert goes and the screen is given back,
   * the view follows, then the toast.
   */
  private async endReport(claim: FlowClaim, toast?: () => Promise<void>): Promise<void> {
    await this.ui.closeWaitAlert();
    claim.release();
    this.refreshView();
    await toast?.();
  }
}
