/** Frames of the simulated BLE link between the web app and the gateway emulator. */

export type BridgeOperation = 'isEnabled' | 'scan' | 'connect' | 'disconnect' | 'read' | 'write';

export interface BridgeRequestBase {
  id: number;
  op: BridgeOperation;
}

export interface BridgeIsEnabledRequest extends BridgeRequestBase {
  op: 'isEnabled';
}
export interface BridgeScanRequest extends BridgeRequestBase {
  op: 'scan';
  services: string[];
  seconds: number;
}
export interface BridgeConnectRequest extends BridgeRequestBase {
  op: 'connect';
  peripheralId: string;
}
export interface BridgeDisconnectRequest extends BridgeRequestBase {
  op: 'disconnect';
  peripheralId: string;
}
export interface BridgeReadRequest extends BridgeRequestBase {
  op: 'read';
  peripheralId: string;
  service: string;
  characteristic: string;
}
export interface BridgeWriteRequest extends BridgeRequestBase {
  op: 'write';
  peripheralId: string;
  service: string;
  characteristic: string;
  /** Standard Base64 with padding. */
  value: string;
}

export type BridgeRequest =
  | BridgeIsEnabledRequest
  | BridgeScanRequest
  | BridgeConnectRequest
  | BridgeDisconnectRequest
  | BridgeReadRequest
  | BridgeWriteRequest;

export interface BridgeAnswerOk {
  id: number;
  ok: true;
  /** read: Base64 value, or null for a read that completed with no value. */
  value?: string | null;
  /** write: what an Android central reports for a successful write. */
  result?: string;
}
export interface BridgeAnswerError {
  id: number;
  ok: false;
  error: string;
}
export type BridgeAnswer = BridgeAnswerOk | BridgeAnswerError;

export interface BridgePeripheral {
  id: string;
  name: string | null;
}

export type BridgeEvent =
  | { event: 'discovered'; peripheral: BridgePeripheral }
  | { event: 'scanFailed'; error: string }
  | { event: 'connected'; peripheralId: string }
  | { event: 'disconnected'; peripheralId: string; error?: string };
