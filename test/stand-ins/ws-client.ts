// A small WebSocket client for the stand-in tests: connect (TCP or socket path), collect frames.
import { connect } from "node:net";
import WebSocket from "ws";

export interface TestSocket {
  ws: WebSocket;
  protocol: string;
  /** The next frame as text (binary frames are marked "binary:" and base64). */
  next(timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/** Opens "/ws" of a daemon; resolves when open, rejects with the client's error (e.g. "Unexpected server response: 401"). */
export function openDaemonSocket(listen: string, options: { protocols?: string[]; origin?: string } = {}): Promise<TestSocket> {
  const isSocket = listen.startsWith("/");
  // For a socket path the host in this URL only fills the handshake; the real connection comes
  // from `createConnection` below.
  const url = isSocket ? "ws://localhost/ws" : `ws://${listen}/ws`;
  const ws = new WebSocket(url, options.protocols ?? [], {
    ...(isSocket ? { createConnection: () => connect(listen) } : {}),
    ...(options.origin === undefined ? {} : { headers: { Origin: options.origin } }),
    handshakeTimeout: 3_000,
  });
  // A frame is queued only when nobody waits, and `next` waits only when nothing is queued, so at
  // most one of these two lists holds entries.
  const frames: string[] = [];
  const waiters: ((frame: string) => void)[] = [];
  // Attached before the socket opens, so a frame sent right after the handshake is kept.
  ws.on("message", (data, isBinary) => {
    // The library may deliver a message as a list of fragments, which are joined before decoding.
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const frame = isBinary ? `binary:${buffer.toString("base64")}` : buffer.toString("utf8");
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  return new Promise((resolve, reject) => {
    // After the promise has resolved this rejection does nothing, but the listener still keeps a
    // later error from being thrown as unhandled.
    ws.on("error", reject);
    ws.on("open", () => {
      resolve({
        ws,
        protocol: ws.protocol,
        next(timeoutMs = 3_000) {
          const queued = frames.shift();
          // Compared with undefined because an empty text frame is a valid result.
          if (queued !== undefined) return Promise.resolve(queued);
          return new Promise((resolveFrame, rejectFrame) => {
            const timer = setTimeout(() => rejectFrame(new Error("no frame within the time-out")), timeoutMs);
            waiters.push((frame) => {
              clearTimeout(timer);
              resolveFrame(frame);
            });
          });
        },
        close() {
          return new Promise((resolveClose) => {
            // A closed socket emits no further "close", so waiting for one would run into the
            // time-out.
            if (ws.readyState === WebSocket.CLOSED) return resolveClose();
            // If the peer does not finish the closing handshake in two seconds, the connection is
            // cut.
            const timer = setTimeout(() => {
              ws.terminate();
              resolveClose();
            }, 2_000);
            ws.once("close", () => {
              clearTimeout(timer);
              resolveClose();
            });
            ws.close(1000, "done");
          });
        },
      });
    });
  });
}
