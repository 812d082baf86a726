import { Signal, signal } from '@angular/core';
import { Device } from '../device/device';
import { WifiConnection } from '../device/wifi-connection';
import type { UiService } from '../feedback/ui-service';
import { COMMAND_PAUSE_MS } from './home-timing';
import { FIRST_STATUS_MS } from './status-bounds';
import { StatusWaitKind, StatusWaitOutcome, StatusWatch } from './status-watch';

/** The flows the installer starts on the screen. */
export enum HomeFlow {
  DEVICE_SCAN = 'device-scan',
  CONNECT = 'connect',
  WIFI_SCAN = 'wifi-scan',
  WIFI_JOIN = 'wifi-join',
  WIFI_DIRECT = 'wifi-direct',
  VPN = 'vpn',
  ZWAVE_INCLUSION = 'zwave-inclusion',
  ZWAVE_EXCLUSION = 'zwave-exclusion',
  MODBUS = 'modbus',
}

/** The flow under way, and what it was started on (a network's name, a gateway's id), if anything. */
export interface FlowUnderWay {
  readonly flow: HomeFlow;
  readonly subject: string | null;
  /** The gateway it talks to; none for the search and the connection, which change the link. */
  readonly gateway: Device | null;
}

/** A flow's hold on the screen, from its start until it has given the screen back. */
export interface FlowClaim {
  /** Gives the screen back; once, however often it is called. */
  release(): void;
}

/**
 * What the home screen shares with the flows of its cards: the connected gateway and network,
 * the pause of the status poll, the named waits, the waits for the status, and the two view
 * operations every flow ends with. `HomeScreen` is the one implementation; a card's tests pass a fake.
 */
export abstract class HomeScreenContext {
  /** The first device of the last scan whose link is up, looked up afresh on every call. */
  abstract connectedDevice(): Device | undefined;
  /** The network of `connectedDevice` marked connected, if any. */
  abstract connectedWiFi(): WifiConnection | undefined;
  /** Pauses the status poll: passes from now on read nothing (a read already sent still lands). */
  abstract _breakStatusLoop(): void;
  abstract _resumeStatusLoop(): void;
  abstract sleep(ms: number): Promise<void>;
  /** Renders the screen again from the records as they are now. */
  abstract refreshView(): void;
  abstract scrollToTop(): Promise<void>;
  /** The flows' waits for what the status poll reads next. */
  abstract readonly statusWatch: StatusWatch;

  private readonly underWay = signal<FlowUnderWay | null>(null);
  /** The one flow under way, which the view shows as busy; null while none is. */
  readonly flowUnderWay: Signal<FlowUnderWay | null> = this.underWay.asReadonly();

  /**
   * Takes the screen for `flow`, from the tap that starts it: null while another flow has it, and
   * the start is then ignored. A slow phone delivers a double tap before any overlay is up, and an
   * overlay is no guard anyway, so every start and confirm asks here first: each command goes out
   * once per intent, and two flows never pause and resume the poll under each other.
   */
  claimFlow(flow: HomeFlow, subject: string | null = null): FlowClaim | null {
    if (this.underWay() !== null) {
      return null;
    }
    const changesLink = flow === HomeFlow.DEVICE_SCAN || flow === HomeFlow.CONNECT;
    const gateway = changesLink ? null : (this.connectedDevice() ?? null);
    const held: FlowUnderWay = { flow, subject, gateway };
    this.underWay.set(held);
    return {
      release: () => {
        if (this.underWay() === held) {
          this.underWay.set(null);
        }
      },
    };
  }

  /**
   * The link changed: a flow whose gateway is not the connected one any more gives the screen
   * back at once, so that the installer can connect another; the flow itself ends quietly, and
   * sends nothing more, since it checks its gateway before every command.
   */
  linkChanged(): void {
    const held = this.underWay();
    if (held?.gateway && !this.isStillConnected(held.gateway)) {
      this.underWay.set(null);
    }
  }

  /**
   * Whether `device`, the gateway a flow started on, is still the connected one. A link lost
   * closes the wait alert, so the user may have connected another gateway meanwhile: a flow
   * sends to, and changes the records of, its own gateway only.
   */
  isStillConnected(device: Device | undefined): device is Device {
    return device !== undefined && this.connectedDevice() === device;
  }

  /**
   * Whether the record of `device` holds a status, the first one awaited behind the wait alert
   * where none has been read yet. Before it the record says nothing of the network or the VPN the
   * gateway has, so a flow would act unasked, and a status showing what the gateway had all along
   * would pass for what it was asked to do. None in time ends the flow with the generic error;
   * a link gone meanwhile, with nothing of its own. Called while the poll runs.
   */
  async statusKnown(
    device: Device | undefined,
    ui: Pick<UiService, 'showWaitAlert' | 'closeWaitAlert' | 'showGenericErrorToast'>,
  ): Promise<boolean> {
    if (!device || this.statusWatch.hasStatus(device)) {
      return true;
    }
    void ui.showWaitAlert();
    const read = await this.statusWatch.follow({
      kind: StatusWaitKind.FIRST_STATUS,
      device,
      subject: null,
      confirmedBy: () => true,
      boundMs: FIRST_STATUS_MS,
    });
    void ui.closeWaitAlert();
    if (read === StatusWaitOutcome.UNCONFIRMED) {
      await ui.showGenericErrorToast();
    }
    return read === StatusWaitOutcome.CONFIRMED;
  }

  /**
   * The start of a flow that sends a command on the gateway's link: pauses the status poll, puts
   * `cover` (the wait alert) over the screen, and lets a status read under way end. Whether
   * `device` is still the connected gateway then: if not, the flow sends nothing.
   */
  async pauseForCommand(
    device: Device | undefined,
    cover: () => Promise<void> | undefined,
  ): Promise<boolean> {
    this._breakStatusLoop();
    await cover();
    await this.sleep(COMMAND_PAUSE_MS);
    return this.isStillConnected(device);
  }
}
