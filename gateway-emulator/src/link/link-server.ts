import type { Socket } from 'node:net';
import { createServer, STATUS_CODES, type Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Logger } from '../base/logger';
import { OriginPolicy } from '../base/origin-policy';
import { BridgeSession } from './bridge-session';
import type { Emulation } from './emulation';

// A write carries at most one attribute value (512 bytes, 684 in Base64); a scan a few service
// UUIDs. Anything near this is a runaway client, whose socket is closed (1009).
export const MAX_FRAME_BYTES = 64 << 10;
/** Sockets open at once; each is one phone, and a team's tests open a few. */
export const MAX_CENTRALS = 100;

/** The simulated link's server: one WebSocket a phone, each with its session of the link. */
export class LinkServer {
  readonly server: Server;
  private readonly wss: WebSocketServer;
  private readonly sockets = new Map<WebSocket, BridgeSession>();
  private nextSession = 1;

  constructor(emulation: Emulation, policy: OriginPolicy, log: Logger) {
    this.server = createServer((_request, response) => {
      response
        .writeHead(426, { 'content-type': 'text/plain' })
        .end('The simulated BLE link speaks WebSocket.\n');
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    this.server.on('upgrade', (request, socket: Socket, head) => {
      const policyRefusal = policy.refusal(request.headers);
      const refusal: [number, string] | null = policyRefusal
        ? [403, policyRefusal]
        : this.sockets.size >= MAX_CENTRALS
          ? [503, `already ${MAX_CENTRALS} centrals connected`]
          : null;
      if (refusal) {
        const [status, reason] = refusal;
        log(`link refused: ${reason} (${OriginPolicy.describe(request.headers)})`);
        socket.on('error', () => undefined);
        return void socket.end(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nconnection: close\r\n` +
            `content-type: text/plain\r\ncontent-length: ${reason.length + 1}\r\n\r\n${reason}\n`,
        );
      }
      this.wss.handleUpgrade(request, socket, head, (ws) =>
        this.wss.emit('connection', ws, request),
      );
    });
    this.wss.on('connection', (socket) => {
      const session = new BridgeSession(
        this.nextSession++,
        (frame) => {
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
        },
        emulation,
      );
      this.sockets.set(socket, session);
      log(`#${session.number} central connected`);
      socket.on('message', (data, isBinary) => {
        // Whatever one frame does, the other phones and the control interface stay up.
        try {
          if (isBinary) return session.receiveBinary();
          session.receive(
            Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8'),
          );
        } catch (error) {
          console.error(`#${session.number} frame failed:`, error);
          socket.close(1011, 'internal error');
        }
      });
      socket.on('close', () => {
        this.sockets.delete(socket);
        session.close();
        log(`#${session.number} central gone`);
      });
      // A protocol error (oversized frame, bad masking) closes that socket only.
      socket.on('error', (error) => log(`#${session.number} socket error: ${error.message}`));
    });
  }

  /** Centrals connected now. */
  get centrals(): number {
    return this.sockets.size;
  }

  /** Ends every session and its socket at once, without a closing handshake. */
  endSessions(): void {
    for (const [socket, session] of this.sockets) {
      session.close();
      socket.terminate();
    }
    this.sockets.clear();
  }

  /** Stops the WebSocket server; the HTTP server is closed by whoever listens on it. */
  closeWebSockets(): void {
    this.wss.close();
  }
}
