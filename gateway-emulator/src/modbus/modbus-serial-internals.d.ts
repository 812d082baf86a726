// The request handlers and checksum that modbus-serial's own servers are built from; its serial
// server needs a real port, so the emulated RTU line drives the handlers itself.
declare module 'modbus-serial/servers/servertcp_handler.js' {
  import type { IServiceVector } from 'modbus-serial/ServerTCP';

  /** Called with the response frame (unit, function and checksum left blank), or the failure. */
  type Reply = (error: { modbusErrorCode?: number } | null, response?: Buffer) => void;
  type Handler = (request: Buffer, vector: IServiceVector, unitId: number, reply: Reply) => void;

  const handlers: {
    readCoilsOrInputDiscretes(
      request: Buffer,
      vector: IServiceVector,
      unitId: number,
      reply: Reply,
      functionCode: number,
    ): void;
    readMultipleRegisters: Handler;
    readInputRegisters: Handler;
    writeCoil: Handler;
    writeSingleRegister: Handler;
    forceMultipleCoils: Handler;
    writeMultipleRegisters: Handler;
  };
  export default handlers;
}

declare module 'modbus-serial/utils/crc16.js' {
  /** The Modbus RTU checksum (CRC-16/MODBUS) of `buffer`. */
  export default function crc16(buffer: Buffer): number;
}
