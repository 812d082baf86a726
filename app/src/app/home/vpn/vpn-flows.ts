import { inject } from '@angular/core';
import { BackendService } from '../../backend/backend-service';
import { CloudFunction, OneTimeToken } from '../../backend/backend-records';
import { VpnService } from '../../backend/vpn-service';
import { BleService } from '../../device/ble-service';
import { Device } from '../../device/device';
import { DeviceCommandRequest } from '../../device/device-command-request';
import { DeviceCommandRequestType } from '../../device/device-command-request-type';
import { DeviceCommandResponseStatus } from '../../device/device-command-response-status';
import { GattUuid } from '../../device/gatt-uuid';
import { ToastColor } from '../../feedback/toast-color';
import { UiService } from '../../feedback/ui-service';
import { FlowClaim, HomeFlow, HomeScreenContext } from '../home-screen-context';
import { VPN_CONFIRM_MS, WATCH_ON_MS } from '../status-bounds';
import { StatusWaitKind, StatusWaitOutcome } from '../status-watch';

/**
 * The VPN card's flow: a one-time token from the backend, exchanged at the VPN endpoint for a
 * configuration document, written to the gateway. Unlike the other cards it leaves the status
 * poll running. Built by the home screen inside its injection context, with the screen as its
 * context.
 */
export class VpnFlows {
  private readonly backend = inject(BackendService);
  private readonly vpn = inject(VpnService);
  private readonly ble = inject(BleService);
  private readonly ui = inject(UiService);

  constructor(private readonly home: HomeScreenContext) {}

  /**
   * Asks before replacing a VPN the gateway reports; provisions at once otherwise. From the tap
   * to the end of the provisioning, or to the answer "no", a second start is ignored.
   */
  async showVPNAlert(): Promise<void> {
    const claim = this.home.claimFlow(HomeFlow.VPN);
    if (!claim) {
      return;
    }
    const vpn = (await this.home.statusKnown(this.home.connectedDevice(), this.ui))
      ? this.home.connectedDevice()?.vpn
      : undefined;
    const go =
      vpn !== undefined &&
      (typeof vpn !== 'string' ||
        vpn === '' ||
        (await this.ui.askToConfirm('warning', 'vpn_is_already_configured')));
    if (!go) {
      claim.release();
      return;
    }
    await this.provision(claim);
  }

  /** `showVPNAlert`'s provisioning, started on its own: once at a time, as from the card. */
  async setupVPN(): Promise<void> {
    const claim = this.home.claimFlow(HomeFlow.VPN);
    if (claim) {
      await this.provision(claim);
    }
  }

  /**
   * Fetches a fresh configuration and writes it; the success is told once a status shows the
   * gateway with the address of the document written, a warning once the bound has passed, and
   * the success still if the address shows up while the watch goes on. The screen is the
   * installer's again (`claim` given back) once the write has been answered and the wait alert
   * has gone: a tap that lands while it fades belongs to this run.
   */
  private async provision(claim: FlowClaim): Promise<void> {
    // The alert covers the screen from its first frame: the backend works while it animates in.
    void this.ui.showWaitAlert();
    // The gateway the run is for: the document is issued for it and written to it only.
    const device = this.home.connectedDevice();
    const token = device ? await this.oneTimeToken() : null;
    if (!token || !this.home.isStillConnected(device)) {
      await this.end(claim, () => this.ui.showGenericErrorToast());
      return;
    }
    const document = await this.vpn.getVPNConfiguration(token);
    if (!document || !this.home.isStillConnected(device)) {
      await this.end(claim, () => this.ui.showGenericErrorToast());
      return;
    }
    const confirmedBy = installedBy(document, device.vpn);
    const response = await this.ble.sendCommand(
      new DeviceCommandRequest(DeviceCommandRequestType.WRITE, GattUuid.VPN_SETUP_UUID, document),
    );
    if (response.deviceCommandResponseStatus !== DeviceCommandResponseStatus.OK) {
      await this.end(claim, () => this.ui.showGenericErrorToast());
      return;
    }
    const installed = this.home.statusWatch.follow({
      kind: StatusWaitKind.VPN,
      device,
      subject: null,
      confirmedBy,
      boundMs: VPN_CONFIRM_MS,
      watchOnMs: WATCH_ON_MS,
      onBoundPassed: () => {
        this.home.refreshView();
        void this.ui.showToast('vpn_not_confirmed_yet', ToastColor.WARNING);
      },
    });
    await this.end(claim);
    if ((await installed) === StatusWaitOutcome.CONFIRMED) {
      await this.ui.showToast('vpn_configured', ToastColor.SUCCESS);
      return;
    }
    // Never shown, the link or the screen gone, or a later run took over: nothing more to say.
    this.home.refreshView();
  }

  /** A new token for every run: a token is never used twice. */
  private async oneTimeToken(): Promise<OneTimeToken | null> {
    return tokenOf(await this.backend.callFunction(CloudFunction.GET_ONE_TIME_TOKEN));
  }

  /**
   * The alert leaves while the view and the toast come: nothing waits for its animation. The
   * screen is given back once it has gone (a tap that lands while it fades belongs to this run,
   * which a fast backend may have ended within a double tap), or after `RELEASE_AFTER_MS` at most.
   */
  private async end(claim: FlowClaim, toast?: () => Promise<void>): Promise<void> {
    const closed = this.ui.closeWaitAlert();
    void Promise.race([closed, pause(RELEASE_AFTER_MS)]).finally(() => claim.release());
    this.home.refreshView();
    await toast?.();
  }
}

/** The longest a run holds the screen after its end, for a wait alert that does not go. */
const RELEASE_AFTER_MS = 1000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The backend's answer as a token; anything else (null included) is none. */
function tokenOf(result: unknown): OneTimeToken | null {
  if (typeof result !== 'object' || result === null) {
    return null;
  }
  const token: unknown = (result as Record<string, unknown>)['token'];
  return typeof token === 'string' && token !== '' ? { token } : null;
}

/**
 * What shows the document installed: the gateway reports the interface address it was given,
 * without its prefix length, whether or not that is the address it had before (a fixed address,
 * or a pool that hands the same one back). A document without an address text, which the
 * gateway would refuse anyway, is shown only by an address other than the former one.
 */
export function installedBy(
  document: Record<string, unknown>,
  former: string | null,
): (device: Device) => boolean {
  const address = document['address'];
  if (typeof address === 'string' && address.trim() !== '') {
    const written = address.trim().split('/')[0];
    return ({ vpn }) => vpn === written;
  }
  return ({ vpn }) => typeof vpn === 'string' && vpn !== '' && vpn !== former;
}
