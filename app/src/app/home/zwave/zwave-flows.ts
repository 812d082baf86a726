import { inject } from '@angular/core';
import { BleService } from '../../device/ble-service';
import { DeviceCommandRequest } from '../../device/device-command-request';
import { DeviceCommandRequestType } from '../../device/device-command-request-type';
import { DeviceCommandResponse } from '../../device/device-command-response';
import { GattUuid } from '../../device/gatt-uuid';
import { ZWaveNode } from '../../device/zwave-node';
import { ToastColor } from '../../feedback/toast-color';
import { UiService } from '../../feedback/ui-service';
import { answerList } from '../answer-list';
import { zWaveNodesOf } from '../device-status';
import { HomeScreenContext } from '../home-screen-context';

/**
 * The Z-Wave card's flows: one read puts the gateway into inclusion or exclusion mode and answers,
 * once the user has pressed the node's button, with the gateway's node list. Built by the home
 * screen inside its injection context, with the screen as its context.
 */
export class ZWaveFlows {
  private readonly ble = inject(BleService);
  private readonly ui = inject(UiService);

  constructor(private readonly home: HomeScreenContext) {}

  /**
   * Adds a node. An answer with an empty list keeps the list and warns that none was found; a
   * failed read keeps it with the generic error, since it tells nothing of what the gateway found.
   */
  async startZWaveNodeInclusion(): Promise<void> {
    const read = await this.readNodes(
      GattUuid.ZWAVE_BEGIN_INCLUSION_UUID,
      'node_inclusion_description',
      false,
    );
    await this.end(
      read === NodeRead.EMPTY
        ? () => this.ui.showToast('no_zwave_nodes_found', ToastColor.WARNING)
        : this.failureToast(read),
    );
  }

  /** Removes a node. A failure keeps the list with the generic error; an empty answer empties it. */
  async startZWaveNodeExclusion(): Promise<void> {
    const read = await this.readNodes(
      GattUuid.ZWAVE_BEGIN_EXCLUSION_UUID,
      'node_exclusion_description',
      true,
    );
    await this.end(this.failureToast(read));
  }

  /**
   * The generic error for a read that failed with the link up. A link lost has its own message,
   * shown by the link's report: the flow adds none, which could take its place.
   */
  private failureToast(read: NodeRead): (() => Promise<void>) | undefined {
    return read === NodeRead.FAILED ? () => this.ui.showGenericErrorToast() : undefined;
  }

  /**
   * Pauses the poll, waits out a status read under way behind the wait alert, then reads the
   * mode's characteristic behind its instruction. The answer's nodes replace the card's list, an
   * empty answer only where `emptyReplaces`.
   */
  private async readNodes(
    characteristic: string,
    instructionKey: string,
    emptyReplaces: boolean,
  ): Promise<NodeRead> {
    // The gateway the run is for: a link lost meanwhile closes the wait alert, so the user may
    // have connected another gateway before the answer, and its card is not this one's.
    const device = this.home.connectedDevice();
    // Neither alert is waited for: each covers the screen from its first frame, and the pause and
    // the read go on while they animate (the read waits for the user at the node anyway).
    const ready = await this.home.pauseForCommand(device, () => void this.ui.showWaitAlert());
    // Gone during the wait: no instruction to press a button on a gateway that is not there.
    if (!ready) {
      return NodeRead.GONE;
    }
    void this.ui.showWaitAlert(instructionKey);
    const nodes = nodesOf(
      await this.ble.sendCommand(
        new DeviceCommandRequest(DeviceCommandRequestType.READ, characteristic),
      ),
    );
    if (!this.home.isStillConnected(device)) {
      return NodeRead.GONE;
    }
    if (nodes === null) {
      return NodeRead.FAILED;
    }
    if (nodes.length === 0 && !emptyReplaces) {
      return NodeRead.EMPTY;
    }
    this.ble.updateDevice(device, (changed) => (changed.zWaveNodes = nodes));
    return NodeRead.LISTED;
  }

  /** Every path: the poll resumes before the wait alert goes; its animation holds nothing up. */
  private async end(toast?: () => Promise<void>): Promise<void> {
    this.home._resumeStatusLoop();
    void this.ui.closeWaitAlert();
    this.home.refreshView();
    await toast?.();
  }
}

/** How a read of the node list ended. */
enum NodeRead {
  /** The answer's nodes are on the card. */
  LISTED = 'listed',
  /** The gateway answered an empty list, which does not replace the card's. */
  EMPTY = 'empty',
  /** The read failed, or its answer held no node list. */
  FAILED = 'failed',
  /** The gateway the run was for is not the connected one any more. */
  GONE = 'gone',
}

/** The answer's nodes, in its order; null for a failed read or an answer without a node list. */
function nodesOf(response: DeviceCommandResponse): ZWaveNode[] | null {
  const list = answerList(response, 'zWaveNodes');
  return list === null ? null : zWaveNodesOf(list);
}
