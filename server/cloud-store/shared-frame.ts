import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/**
 * What of ws (pinned in package.json) this leans on: the connection's TCP socket, and its sender's state, idle
 * when nothing is queued (no compression, no Blob being read). Checked by shared-frame.test.ts.
 */
interface WsInternals {
  _socket?: Socket;
  _sender?: { _state?: unknown; _queue?: unknown[] };
}

const SENDER_IDLE = 0;
const frames = new WeakMap<Buffer, Buffer>();

/**
 * Sends `payload`, a text message shared by many connections, as one ready-made WebSocket frame written straight
 * to the socket: ws would build a header and write two pieces for every connection, which at 5,000 watchers of one
 * query cost a fifth of the instance's time. Falls back to ws's own send whenever its sender is not idle, so
 * frames never overtake what ws has queued.
 */
export function sendShared(socket: WebSocket, payload: Buffer): void {
  const raw = socket as unknown as WsInternals;
  const tcp = raw._socket;
  if (tcp && raw._sender?._state === SENDER_IDLE && raw._sender._queue?.length === 0)
    tcp.write(frameOf(payload));
  else socket.send(payload, { binary: false });
}

/** Whether `sendShared` takes its short way on this connection (false means ws's internals changed). */
export function sharesFrames(socket: WebSocket): boolean {
  const raw = socket as unknown as WsInternals;
  return !!raw._socket && raw._sender?._state === SENDER_IDLE && Array.isArray(raw._sender._queue);
}

/** An unmasked, final text frame (RFC 6455, 5.2), made once per payload. */
function frameOf(payload: Buffer): Buffer {
  const cached = frames.get(payload);
  if (cached) return cached;
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(frame, head);
  frames.set(payload, frame);
  return frame;
}
