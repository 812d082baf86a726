import { EventEmitter } from 'node:events';
import handlers from 'modbus-serial/servers/servertcp_handler.js';
import crc16 from 'modbus-serial/utils/crc16.js';
import { ModbusException, type FieldDevice } from './modbus-field-device';
import { DEFAULT_LINE, type SerialLineSettings } from './modbus-options';

const EXCEPTION_FLAG = 0x80;
// Unit, function, at least one byte of data, checksum.
const SHORTEST_FRAME = 5;

function withChecksum(frame: Buffer): Buffer {
  frame.writeUInt16LE(crc16(frame.subarray(0, -2)), frame.length - 2);
  return frame;
}

function sameLine(a: SerialLineSettings, b: SerialLineSettings): boolean {
  return (
    a.baudRate === b.baudRate &&
    a.parity === b.parity &&
    a.dataBits === b.dataBits &&
    a.stopBits === b.stopBits
  );
}

/**
 * The gateway's RS-485 line ("/dev/ttyUSB0") with the field devices on it, as a port for
 * modbus-serial's RTU client: frames written by the client reach every device; the one whose unit
 * id the frame names answers, if it understands the line's settings. Nobody answering is what the
 * client's time-out is for, as on a real bus.
 */
export class SerialLine extends EventEmitter {
  settings: SerialLineSettings = DEFAULT_LINE;
  isOpen = false;

  constructor(
    readonly path: string,
    private readonly devices: () => readonly FieldDevice[],
  ) {
    super();
  }

  open(callback?: (error: Error | null) => void): void {
    this.isOpen = true;
    callback?.(null);
  }

  close(callback?: (error: Error | null) => void): void {
    this.isOpen = false;
    callback?.(null);
  }

  write(frame: Buffer): void {
    // A reply never arrives before the request has left.
    setImmediate(() => this.deliver(Buffer.from(frame)));
  }

  private deliver(frame: Buffer): void {
    if (
      frame.length < SHORTEST_FRAME ||
      frame.readUInt16LE(frame.length - 2) !== crc16(frame.subarray(0, -2))
    ) {
      return;
    }
    const unitId = frame[0]!;
    // Garbled for a device set to other line settings: it keeps quiet.
    const device = this.devices().find((d) => d.id === unitId && sameLine(d.line, this.settings));
    if (!device) return;
    answerFrame(frame, device, (response) => {
      if (this.isOpen) this.emit('data', response);
    });
  }
}

/** Answers one RTU request frame with the library's handlers, as its own servers do. */
function answerFrame(frame: Buffer, device: FieldDevice, send: (response: Buffer) => void): void {
  const unitId = frame[0]!;
  const functionCode = frame[1]!;
  const reply = (error: { modbusErrorCode?: number } | null, response?: Buffer) => {
    if (error) {
      const exception = Buffer.alloc(5);
      exception.writeUInt8(unitId, 0);
      exception.writeUInt8(functionCode | EXCEPTION_FLAG, 1);
      exception.writeUInt8(error.modbusErrorCode ?? 4, 2);
      return send(withChecksum(exception));
    }
    if (!response) return;
    response.writeUInt8(unitId, 0);
    response.writeUInt8(functionCode, 1);
    send(withChecksum(response));
  };
  const vector = device.vector();
  switch (functionCode) {
    case 1:
    case 2:
      return handlers.readCoilsOrInputDiscretes(frame, vector, unitId, reply, functionCode);
    case 3:
      return handlers.readMultipleRegisters(frame, vector, unitId, reply);
    case 4:
      return handlers.readInputRegisters(frame, vector, unitId, reply);
    case 5:
      return handlers.writeCoil(frame, vector, unitId, reply);
    case 6:
      return handlers.writeSingleRegister(frame, vector, unitId, reply);
    case 15:
      return handlers.forceMultipleCoils(frame, vector, unitId, reply);
    case 16:
      return handlers.writeMultipleRegisters(frame, vector, unitId, reply);
    default:
      return reply({ modbusErrorCode: ModbusException.ILLEGAL_FUNCTION });
  }
}
