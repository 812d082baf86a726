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
import { HomeFlow, HomeScreenContext } from '../home-screen-context';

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
   * Adds a node. The answer's nodes are named against those the card had: the new ones with the
   * success, none new with a warning. An answer with an empty list keeps the list and warns that
   * none was found; a failed read keeps it with the generic error, since it tells nothing of what
   * the gateway found.
   */
  async startZWaveNodeInclusion(): Promise<void> {
    const claim = this.home.claimFlow(HomeFlow.ZWAVE_INCLUSION);
    if (!claim) {
      return;
    }
    try {
      await this.include();
    } finally {
      claim.release();
    }
  }

  private async include(): Promise<void> {
    const read = await this.readNodes(
      GattUuid.ZWAVE_BEGIN_INCLUSION_UUID,
      'node_inclusion_description',
      false,
    );
    if (read.outcome === NodeRead.UNKNOWN) {
      return;
    }
    await this.end(() => {
      switch (read.outcome) {
        case NodeRead.EMPTY:
          return this.ui.showToast('no_zwave_nodes_found', ToastColor.WARNING);
        case NodeRead.LISTED: {
          const added = newIds(read.before, read.after);
          return added.length === 0
            ? this.ui.showToast('zwave_no_node_included', ToastColor.WARNING)
            : this.nodesToast(added, 'zwave_node_included', 'zwave_nodes_included');
        }
        default:
          return this.failureToast(read.outcome);
      }
    });
  }

  /**
   * Removes a node. The nodes gone from the list are named with the success; an answer that
   * removes none warns. A failure keeps the list with the generic error.
   */
  async startZWaveNodeExclusion(): Promise<void> {
    const claim = this.home.claimFlow(HomeFlow.ZWAVE_EXCLUSION);
    if (!claim) {
      return;
    }
    try {
      await this.exclude();
    } finally {
      claim.release();
    }
  }

  private async exclude(): Promise<void> {
    const read = await this.readNodes(
      GattUuid.ZWAVE_BEGIN_EXCLUSION_UUID,
      'node_exclusion_description',
      true,
    );
    if (read.outcome === NodeRead.UNKNOWN) {
      return;
    }
    await this.end(() => {
      if (read.outcome !== NodeRead.LISTED) {
        return this.failureToast(read.outcome);
      }
      const removed = newIds(read.after, read.before);
      return removed.length === 0
        ? this.ui.showToast('zwave_no_node_excluded', ToastColor.WARNING)
        : this.nodesToast(removed, 'zwave_node_excluded', 'zwave_nodes_excluded');
    });
  }

  /**
   * The generic error for a read that failed with the link up. A link lost has its own message,
   * shown by the link's report: the flow adds none, which could take its place.
   */
  private async failureToast(read: NodeRead): Promise<void> {
    if (read === NodeRead.FAILED) {
      await this.ui.showGenericErrorToast();
    }
  }

  private nodesToast(ids: readonly ZWaveNodeId[], one: string, several: string): Promise<void> {
    return this.ui.showToast(ids.length === 1 ? one : several, ToastColor.SUCCESS, [
      { key: '%NODES%', value: idList(ids) },
    ]);
  }

  /**
   * Waits for a first status of the gateway where none has been read (the nodes it had are what
   * the answer is told against), pauses the poll, waits out a status read under way behind the
   * wait alert, then reads the mode's characteristic behind its instruction. The answer's nodes
   * replace the card's list, an empty answer only where `emptyReplaces`.
   */
  private async readNodes(
    characteristic: string,
    instructionKey: string,
    emptyReplaces: boolean,
  ): Promise<NodeAnswer> {
    // The gateway the run is for: a link lost meanwhile closes the wait alert, so the user may
    // have connected another gateway before the answer, and its card is not this one's.
    const device = this.home.connectedDevice();
    if (!(await this.home.statusKnown(device, this.ui))) {
      return { outcome: NodeRead.UNKNOWN, before: [], after: [] };
    }
    // Neither alert is waited for: each covers the screen from its first frame, and the pause and
    // the read go on while they animate (the read waits for the user at the node anyway).
    const ready = await this.home.pauseForCommand(device, () => void this.ui.showWaitAlert());
    // Gone during the wait: no instruction to press a button on a gateway that is not there.
    if (!ready || !device) {
      return { outcome: NodeRead.GONE, before: [], after: [] };
    }
    void this.ui.showWaitAlert(instructionKey);
    // What the gateway reported last, the poll being paused since.
    const before = device.zWaveNodes.map((node) => node.id);
    const nodes = nodesOf(
      await this.ble.sendCommand(
        new DeviceCommandRequest(DeviceCommandRequestType.READ, characteristic),
      ),
    );
    const answer = (outcome: NodeRead): NodeAnswer => ({
      outcome,
      before,
      after: nodes?.map((node) => node.id) ?? [],
    });
    if (!this.home.isStillConnected(device)) {
      return answer(NodeRead.GONE);
    }
    if (nodes === null) {
      return answer(NodeRead.FAILED);
    }
    if (nodes.length === 0 && !emptyReplaces) {
      return answer(NodeRead.EMPTY);
    }
    this.ble.updateDevice(device, (changed) => (changed.zWaveNodes = nodes));
    return answer(NodeRead.LISTED);
  }

  /** Every path that paused the poll: it resumes before the wait alert goes, whose animation holds nothing up. */
  private async end(toast: () => Promise<void>): Promise<void> {
    this.home._resumeStatusLoop();
    void this.ui.closeWaitAlert();
    this.home.refreshView();
    await toast();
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
  /** No status of the gateway came in time: nothing was paused or read, and the installer was told. */
  UNKNOWN = 'unknown',
}

type ZWaveNodeId = ZWaveNode['id'];

/** A read of the node list, with the ids the card had before and those the answer holds. */
interface NodeAnswer {
  readonly outcome: NodeRead;
  readonly before: readonly ZWaveNodeId[];
  readonly after: readonly ZWaveNodeId[];
}

/** The ids of `later` that `earlier` lacks, in the order of `later`, each once. */
function newIds(earlier: readonly ZWaveNodeId[], later: readonly ZWaveNodeId[]): ZWaveNodeId[] {
  return [...new Set(later)].filter((id) => !earlier.includes(id));
}

/** "12", "3 e 7", "3, 7 e 9". */
function idList(ids: readonly ZWaveNodeId[]): string {
  const texts = ids.map(String);
  return texts.length < 2 ? texts.join('') : `${texts.slice(0, -1).join(', ')} e ${texts.at(-1)}`;
}

/** The answer's nodes, in its order; null for a failed read or an answer without a node list. */
function nodesOf(response: DeviceCommandResponse): ZWaveNode[] | null {
  const list = answerList(response, 'zWaveNodes');
  return list === null ? null : zWaveNodesOf(list);
}
