import type { ZWaveNodeListDocument } from '@nimbrel/contracts';
import { ControlError, GattError } from '../base/errors';
import type { Logger } from '../base/logger';
import type { Cancel, Scheduler } from '../base/scheduler';

export type ZWaveMode = 'inclusion' | 'exclusion';

// Node 1 is the gateway's own controller; 232 is the last id a Z-Wave network has.
const FIRST_NODE_ID = 2;
const LAST_NODE_ID = 232;

interface RunningMode {
  mode: ZWaveMode;
  finish(): void;
}

/**
 * The gateway's Z-Wave controller. A read of the inclusion or exclusion characteristic puts it in
 * that mode until a node's button is pressed or the time-out passes; the read then answers the
 * whole node list.
 */
export class ZWaveController {
  private running: RunningMode | null = null;
  private readonly cancels = new Set<Cancel>();

  constructor(
    public nodes: number[],
    private readonly scheduler: Scheduler,
    private readonly timeoutMs: number,
    private readonly log: Logger,
  ) {}

  get mode(): ZWaveMode | null {
    return this.running?.mode ?? null;
  }

  document(): ZWaveNodeListDocument {
    return { zWaveNodes: this.nodes.map((id) => ({ id })) };
  }

  /** Completes with the node list; rejects with the signal's reason if the link goes first. */
  run(mode: ZWaveMode, signal: AbortSignal): Promise<ZWaveNodeListDocument> {
    if (this.running) throw new GattError(`Z-Wave controller busy: ${this.running.mode} running`);
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    return new Promise((resolve, reject) => {
      const end = () => {
        cancelTimer();
        this.cancels.delete(cancelTimer);
        signal.removeEventListener('abort', onAbort);
        this.running = null;
      };
      const onAbort = () => {
        end();
        this.log(`Z-Wave ${mode} abandoned`);
        reject(signal.reason as Error);
      };
      const cancelTimer = this.scheduler.after(this.timeoutMs, () => {
        end();
        this.log(`Z-Wave ${mode} timed out without a button press`);
        resolve(this.document());
      });
      this.cancels.add(cancelTimer);
      signal.addEventListener('abort', onAbort, { once: true });
      this.running = {
        mode,
        finish: () => {
          end();
          resolve(this.document());
        },
      };
    });
  }

  /**
   * A node's button: during inclusion it joins with `nodeId` or the lowest free id; during
   * exclusion the node `nodeId` leaves, and a node not in this network (no `nodeId`, or one not
   * in the list) is only reset, so the list stays as it is. Returns the node that changed.
   */
  press(nodeId?: number): { mode: ZWaveMode; nodeId: number | null } {
    const running = this.running;
    if (!running) throw new ControlError(409, 'no Z-Wave inclusion or exclusion is running');
    if (
      nodeId !== undefined &&
      (!Number.isInteger(nodeId) || nodeId < FIRST_NODE_ID || nodeId > LAST_NODE_ID)
    ) {
      throw new ControlError(
        400,
        `nodeId must be a whole number from ${FIRST_NODE_ID} to ${LAST_NODE_ID}`,
      );
    }
    let changed: number | null = null;
    if (running.mode === 'inclusion') {
      const id = nodeId ?? this.lowestFreeId();
      if (this.nodes.includes(id))
        throw new ControlError(409, `node ${id} is already in the network`);
      this.nodes.push(id);
      changed = id;
    } else if (nodeId !== undefined && this.nodes.includes(nodeId)) {
      this.nodes = this.nodes.filter((id) => id !== nodeId);
      changed = nodeId;
    }
    this.log(`Z-Wave ${running.mode}: button pressed, node ${changed ?? 'none'} changed`);
    running.finish();
    return { mode: running.mode, nodeId: changed };
  }

  dispose(): void {
    for (const cancel of this.cancels) cancel();
    this.cancels.clear();
  }

  private lowestFreeId(): number {
    for (let id = FIRST_NODE_ID; id <= LAST_NODE_ID; id++) if (!this.nodes.includes(id)) return id;
    throw new ControlError(409, 'the Z-Wave network is full');
  }
}
