import type { Readable, Writable } from "node:stream";

/** One DevTools message stream: JSON texts in, JSON texts out. */
export interface CdpTransport {
  send(message: string): void;
  /** Set by the connection; called once per received message. */
  onmessage: ((message: string) => void) | null;
  /** Set by the connection; called once when the stream ends, whichever side ended it. */
  onclose: ((reason: string) => void) | null;
  close(): void;
}

/**
 * The `--remote-debugging-pipe` transport: the browser reads commands on its fd 3 and writes
 * answers and events on its fd 4, each message terminated by a NUL byte.
 */
export function createPipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpTransport {
  let closed = false;
  let pending: Buffer[] = [];
  const transport: CdpTransport = {
    onmessage: null,
    onclose: null,
    send(message) {
      if (closed) return;
      toBrowser.write(message);
      toBrowser.write("\0");
    },
    close() {
      finish("closed by host");
      toBrowser.end();
    },
  };

  function finish(reason: string): void {
    if (closed) return;
    closed = true;
    pending = [];
    const onclose = transport.onclose;
    transport.onclose = null;
    onclose?.(reason);
  }

  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(pending).toString("utf8");
      pending = [];
      if (!closed) transport.onmessage?.(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromBrowser.on("end", () => finish("browser closed the pipe"));
  fromBrowser.on("close", () => finish("browser closed the pipe"));
  // A browser that dies mid-write gives EPIPE on our side; that is the close, not a crash of the host.
  fromBrowser.on("error", () => finish("pipe read failed"));
  toBrowser.on("error", () => finish("pipe write failed"));
  return transport;
}
