import { inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertInput } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { ValidationUtils } from '../../core/validation-utils';
import { BleService } from '../../device/ble-service';
import { Device } from '../../device/device';
import { DeviceCommandRequest } from '../../device/device-command-request';
import { DeviceCommandRequestType } from '../../device/device-command-request-type';
import { DeviceCommandResponse } from '../../device/device-command-response';
import { DeviceCommandResponseStatus } from '../../device/device-command-response-status';
import { GattUuid } from '../../device/gatt-uuid';
import { WifiConnection } from '../../device/wifi-connection';
import { keyboardInAlertFields } from '../../feedback/alert-fields';
import { catalogueTexts } from '../../feedback/catalogue-texts';
import { ToastColor } from '../../feedback/toast-color';
import { UiService } from '../../feedback/ui-service';
import { answerList } from '../answer-list';
import { compareNetworkConnections } from '../device-status';
import { FlowClaim, HomeFlow, HomeScreenContext } from '../home-screen-context';
import { WATCH_ON_MS, WIFI_JOIN_CONFIRM_MS } from '../status-bounds';
import { StatusWaitKind, StatusWaitOutcome } from '../status-watch';

/**
 * The Wi-Fi card's flows: the gateway's scan, joining a listed network, joining a typed one.
 * Built by the home screen inside its injection context, with the screen as its context.
 */
export class WifiFlows {
  private readonly ble = inject(BleService);
  private readonly ui = inject(UiService);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  constructor(private readonly home: HomeScreenContext) {}

  isConnectedWiFi(network: WifiConnection): boolean {
    const connected = this.home.connectedWiFi();
    return connected !== undefined && connected.ssid === network.ssid;
  }

  /**
   * Replaces the connected gateway's networks with those it sees, sorted as the status poll sorts
   * them, so that a later poll only marks or adds an entry and nothing moves under the finger. The
   * network the gateway last reported as its own stays first, as the poll would put it back.
   */
  async startWiFiConnectionsScan(): Promise<void> {
    const claim = this.home.claimFlow(HomeFlow.WIFI_SCAN);
    if (!claim) {
      return;
    }
    try {
      await this.scan();
    } finally {
      claim.release();
    }
  }

  private async scan(): Promise<void> {
    const device = this.home.connectedDevice();
    const response = await this.pausedCommand(
      device,
      new DeviceCommandRequest(DeviceCommandRequestType.READ, GattUuid.WIFI_SCAN_UUID),
    );
    // A gateway that is gone has no list to empty; another one's list is not this scan's. Its
    // link lost has told the installer already: a second message would only blur it.
    if (!this.home.isStillConnected(device)) {
      await this.end();
      return;
    }
    const ssids = ssidsOf(response);
    this.ble.updateDevice(device, (changed) => {
      const own = ssids?.length
        ? changed.wifiConnections.find((entry) => entry.connected)
        : undefined;
      changed.wifiConnections = own ? [own] : [];
    });
    if (ssids === null) {
      await this.end();
      await this.ui.showGenericErrorToast();
      return;
    }
    if (ssids.length === 0) {
      await this.end();
      await this.ui.showToast('no_networks_found', ToastColor.WARNING);
      return;
    }
    this.ble.updateDevice(device, (changed) => {
      for (const ssid of ssids) {
        if (!changed.wifiConnections.some((network) => network.ssid === ssid)) {
          changed.wifiConnections.push(new WifiConnection(ssid));
        }
      }
      changed.wifiConnections.sort(compareNetworkConnections);
    });
    await this.end();
  }

  /** Asks for the password of a listed network and joins it; nothing for the marked one. */
  async connectDeviceToWiFi(network: WifiConnection): Promise<void> {
    if (network.connected) {
      return;
    }
    const claim = this.home.claimFlow(HomeFlow.WIFI_JOIN, network.ssid);
    if (!claim) {
      return;
    }
    // The gateway whose list holds `network`: the join is for it alone.
    const device = this.home.connectedDevice();
    const [message, placeholder] = await catalogueTexts(
      this.translate,
      'set_network_password',
      'password',
    );
    await this.showInputAlert(
      network.ssid ?? '',
      message,
      [{ name: 'password', type: 'password', placeholder }],
      claim,
      (values) => this.joinListedNetwork(device, network, values['password'], claim),
    );
  }

  /** Asks for a network name and password and joins that network. */
  async directWiFiConnection(): Promise<void> {
    const claim = this.home.claimFlow(HomeFlow.WIFI_DIRECT);
    if (!claim) {
      return;
    }
    const device = this.home.connectedDevice();
    const [header, message, ssidPlaceholder, passwordPlaceholder] = await catalogueTexts(
      this.translate,
      'direct_connection',
      'set_network_ssid_with_password',
      'ssid',
      'password',
    );
    await this.showInputAlert(
      header,
      message,
      [
        { name: 'ssid', type: 'text', placeholder: ssidPlaceholder },
        { name: 'password', type: 'password', placeholder: passwordPlaceholder },
      ],
      claim,
      (values) => this.joinTypedNetwork(device, values['ssid'], values['password'], claim),
    );
  }

  private async joinListedNetwork(
    device: Device | undefined,
    network: WifiConnection,
    password: string,
    claim: FlowClaim,
  ): Promise<void> {
    const ssid = network.ssid ?? '';
    const written = await this.setUp(device, ssid, password);
    if (written) {
      await this.followJoin(written, ssid, claim);
    }
  }

  private async joinTypedNetwork(
    device: Device | undefined,
    ssid: string,
    password: string,
    claim: FlowClaim,
  ): Promise<void> {
    if (ValidationUtils.isStringNullOrEmpty(ssid)) {
      await this.ui.showToast('network_ssid_is_empty', ToastColor.WARNING);
      return;
    }
    const written = await this.setUp(device, ssid, password);
    if (!written) {
      return;
    }
    // The typed network gets its entry, where the poll would put it, to say it is being joined.
    let added: WifiConnection | null = null;
    this.ble.updateDevice(written, (changed) => {
      if (!changed.wifiConnections.some((network) => network.ssid === ssid)) {
        added = new WifiConnection(ssid);
        changed.wifiConnections.push(added);
        changed.wifiConnections.sort(compareNetworkConnections);
      }
    });
    await this.followJoin(written, ssid, claim, () => {
      // Only the gateway names the networks it sees: a name it has not joined goes again.
      this.ble.updateDevice(written, (changed) => {
        changed.wifiConnections = changed.wifiConnections.filter(
          (network) => network !== added || network.connected,
        );
      });
    });
  }

  /**
   * A password is needed, and text above U+00FF would not reach the gateway as typed: both are
   * refused before anything is paused.
   */
  private async checkCredentials(ssid: string, password: string): Promise<boolean> {
    if (ValidationUtils.isStringNullOrEmpty(password)) {
      await this.ui.showToast('network_password_is_empty', ToastColor.WARNING);
      return false;
    }
    if (!DeviceCommandRequest.isSendable(ssid) || !DeviceCommandRequest.isSendable(password)) {
      await this.ui.showToast('network_unsupported_characters', ToastColor.WARNING);
      return false;
    }
    return true;
  }

  /**
   * Checks the credentials, writes the setup document to `device` and gives it back. Null where
   * the credentials were refused, where no status of `device` came, where it is on that network
   * already, or where the write failed or `device` is no longer the connected gateway once it
   * answers, which ends the flow with the generic error.
   */
  private async setUp(
    device: Device | undefined,
    ssid: string,
    password: string,
  ): Promise<Device | null> {
    if (
      !(await this.checkCredentials(ssid, password)) ||
      !(await this.home.statusKnown(device, this.ui))
    ) {
      return null;
    }
    // Its own network once more: a status would show it joined whatever the gateway did.
    if (this.home.isStillConnected(device) && this.home.connectedWiFi()?.ssid === ssid) {
      await this.ui.showToast('network_already_connected', ToastColor.WARNING, [
        { key: '%SSID%', value: ssid },
      ]);
      return null;
    }
    const response = await this.pausedCommand(
      device,
      new DeviceCommandRequest(DeviceCommandRequestType.WRITE, GattUuid.WIFI_SETUP_UUID, {
        ssid,
        psk: password,
      }),
    );
    if (
      response.deviceCommandResponseStatus !== DeviceCommandResponseStatus.OK ||
      !this.home.isStillConnected(device)
    ) {
      await this.end();
      await this.home.scrollToTop();
      // A link lost has told the installer already: a second message would only blur it.
      if (this.home.isStillConnected(device)) {
        await this.ui.showGenericErrorToast();
      }
      return null;
    }
    return device;
  }

  /**
   * The gateway took the write, which is no join yet: the screen is freed and the network's entry
   * says it is being joined, until a status shows the gateway on it or the bound passes. Past the
   * bound the installer is told "not yet" (and `notYet` runs), and a status that shows the join
   * later still tells it. The marks stay the poll's, so the network the gateway is still on stays
   * marked meanwhile.
   */
  private async followJoin(
    device: Device,
    ssid: string,
    claim: FlowClaim,
    notYet?: () => void,
  ): Promise<void> {
    const joined = this.home.statusWatch.follow({
      kind: StatusWaitKind.WIFI_JOIN,
      device,
      subject: ssid,
      confirmedBy: (changed) =>
        changed.wifiConnections.some((network) => network.connected && network.ssid === ssid),
      boundMs: WIFI_JOIN_CONFIRM_MS,
      watchOnMs: WATCH_ON_MS,
      onBoundPassed: () => {
        notYet?.();
        this.home.refreshView();
        void this.ui.showToast('network_not_joined_yet', ToastColor.WARNING, [
          { key: '%SSID%', value: ssid },
        ]);
      },
    });
    await this.end();
    await this.home.scrollToTop();
    // The screen is the installer's again: another join may take this one's place.
    claim.release();
    if ((await joined) !== StatusWaitOutcome.CONFIRMED) {
      // Never shown, the link or the screen gone, or a later join took over: nothing more to say.
      this.home.refreshView();
      return;
    }
    // The status that showed the join tells whether the network leads to the Internet.
    if (device.online) {
      await this.ui.showToast('network_connected', ToastColor.SUCCESS);
    } else {
      await this.ui.showToast('network_connected_offline', ToastColor.WARNING, [
        { key: '%SSID%', value: ssid },
      ]);
    }
  }

  /**
   * Pauses the poll, shows the wait alert, lets a status read under way end, then sends, but only
   * to `device`: a gateway gone meanwhile gets an `ERROR` response and nothing is sent.
   */
  private async pausedCommand(
    device: Device | undefined,
    request: DeviceCommandRequest,
  ): Promise<DeviceCommandResponse> {
    const ready = await this.home.pauseForCommand(device, () => this.ui.showWaitAlert());
    return ready ? this.ble.sendCommand(request) : new DeviceCommandResponse();
  }

  /** Every path that sent a command: the poll resumes before the wait alert goes. */
  private async end(): Promise<void> {
    this.home._resumeStatusLoop();
    await this.ui.closeWaitAlert();
    this.home.refreshView();
  }

  /**
   * Asks with an input alert; `onConfirm` runs once, however often confirm is tapped. `claim` is
   * given back once the alert has gone without a confirm, or once `onConfirm` has ended.
   */
  private async showInputAlert(
    header: string,
    message: string,
    inputs: AlertInput[],
    claim: FlowClaim,
    onConfirm: (values: Record<string, string>) => Promise<void>,
  ): Promise<void> {
    let confirmed = false;
    try {
      const [cancel, confirm] = await catalogueTexts(this.translate, 'cancel', 'confirm');
      const alert = await this.alerts.create({
        header,
        message,
        cssClass: 'input-alert',
        // The phone's Enter key says what it does: on to the next field, or done.
        inputs: inputs.map((input, at) => ({
          ...input,
          attributes: { enterkeyhint: at < inputs.length - 1 ? 'next' : 'done' },
        })),
        buttons: [
          { text: cancel, role: 'cancel', cssClass: 'secondary' },
          {
            text: confirm,
            handler: (values: unknown) => {
              if (confirmed) {
                return;
              }
              confirmed = true;
              void onConfirm(textValues(values, inputs)).finally(() => claim.release());
            },
          },
        ],
      });
      void alert.onDidDismiss().then(() => {
        if (!confirmed) {
          claim.release();
        }
      });
      await alert.present();
      keyboardInAlertFields(alert);
    } catch (error) {
      console.error(error);
      if (!confirmed) {
        claim.release();
      }
    }
  }
}

/** The scan's names: null for a failed scan or one without a list; names that are not texts are skipped. */
function ssidsOf(response: DeviceCommandResponse): string[] | null {
  return answerList(response, 'ssids')?.filter((ssid) => typeof ssid === 'string') ?? null;
}

/** The alert's values by field name, each a text (the empty text for a field it did not give). */
function textValues(values: unknown, inputs: AlertInput[]): Record<string, string> {
  const given = typeof values === 'object' && values !== null ? values : {};
  return Object.fromEntries(
    inputs.map(({ name }) => {
      const value: unknown = name === undefined ? undefined : given[name as keyof typeof given];
      return [name, typeof value === 'string' ? value : ''];
    }),
  );
}
