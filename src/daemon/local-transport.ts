import { connect as netConnect } from "node:net";
import WebSocket from "ws";
import { z } from "zod";

/** The page event that carries every relayed session's events to main windows. */
export const LOCAL_DAEMON_TRANSPORT_EVENT = "local-daemon-transport-event";

export const LocalTransportTargetSchema = z.object({
  transportType: z.enum(["socket", "pipe", "tcp"]),
  transportPath: z.string().min(1),
  protocols: z.array(z.string()).optional(),
});

export type LocalTransportTarget = z.infer<typeof LocalTransportTargetSchema>;

export type LocalTransportEvent =
  | { kind: "open"; sessionId: string }
  | { kind: "message"; sessionId: string; binaryBase64: string }
  | { kind: "message"; sessionId: string; text: string }
  | { kind: "close"; sessionId: string; code: number; reason: string }
  | { kind: "error"; sessionId: string; error: string };

export interface LocalTransportSendInput {
  sessionId: string;
  text?: unknown;
  binaryBase64?: unknown;
}

type SessionState = "opening" | "open" | "closing" | "closed";

interface Session {
  id: string;
  socket: WebSocket;
  state: SessionState;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
const LOOPBACK_MESSAGE = "Desktop local TCP transport requires a loopback daemon WebSocket URL.";

const DESCRIPTIONS: Record<LocalTransportTarget["transportType"], string> = {
  tcp: "local daemon TCP connection",
  pipe: "local daemon pipe",
  socket: "local daemon socket",
};

/**
 * Where a session connects. TCP is held to a loopback "/ws" URL with nothing else in it; sockets and
 * pipes keep the client library's "ws+unix://PATH:/ws" form as the address, but are dialled by path
 * (see `dial`), since that string form breaks on paths with spaces and on pipe paths.
 */
export function buildLocalWebSocketUrl(target: LocalTransportTarget): string {
  if (target.transportType === "tcp") {
    const url = new URL(target.transportPath);
    const fit =
      (url.protocol === "ws:" || url.protocol === "wss:") &&
      LOOPBACK_HOSTS.has(url.hostname) &&
      url.pathname === "/ws" &&
      url.username === "" &&
      url.password === "" &&
      url.search === "" &&
      url.hash === "" &&
      !target.transportPath.includes("#") &&
      !/\?/.test(target.transportPath);
    if (!fit) throw new Error(LOOPBACK_MESSAGE);
    return url.toString();
  }
  return `ws+unix://${target.transportPath}:/ws`;
}

function dial(target: LocalTransportTarget, address: string, protocols: string[]): WebSocket {
  if (target.transportType === "tcp") return new WebSocket(address, protocols);
  // A fixed placeholder address; the connection itself goes to the socket or pipe path.
  return new WebSocket("ws://localhost/ws", protocols, {
    createConnection: () => netConnect({ path: target.transportPath }),
  });
}

/** Standard base64 decoding that skips characters outside the alphabet rather than refusing them. */
function decodeBase64Lenient(text: string): Buffer {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, "");
  return Buffer.from(clean, "base64");
}

function clientMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface LocalTransportDeps {
  /** Sends a page event to every main window. */
  broadcast(channel: string, payload: LocalTransportEvent): void;
}

export interface LocalTransport {
  openLocalTransportSession(target: LocalTransportTarget): Promise<string>;
  sendLocalTransportMessage(input: LocalTransportSendInput): Promise<void>;
  closeLocalTransportSession(sessionId: string): void;
  closeAllTransportSessions(): void;
  /** Live session ids (for diagnostics and tests). */
  sessionIds(): string[];
}

/**
 * Relays the interface's daemon connections. The subprotocols (which carry the daemon password)
 * are handed to the connection only: never to a log line, an event or an error text.
 */
export function createLocalTransport(deps: LocalTransportDeps): LocalTransport {
  const sessions = new Map<string, Session>();
  let counter = 0;
  const emit = (event: LocalTransportEvent) => deps.broadcast(LOCAL_DAEMON_TRANSPORT_EVENT, event);

  function openLocalTransportSession(target: LocalTransportTarget): Promise<string> {
    counter += 1;
    const id = `local-session-${counter}`;
    const description = DESCRIPTIONS[target.transportType];
    let address: string;
    try {
      address = buildLocalWebSocketUrl(target);
    } catch (error) {
      return Promise.reject(error);
    }

    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        reject(new Error(message));
      };
      let socket: WebSocket;
      try {
        socket = dial(target, address, target.protocols ?? []);
      } catch (error) {
        // The client refuses some subprotocols synchronously (characters outside the header token
        // set); that is a failed open, and its text never repeats the offered protocols.
        const message = error instanceof SyntaxError ? "invalid subprotocol" : clientMessage(error);
        fail(`Failed to connect to ${description}: ${message}`);
        return;
      }
      const session: Session = { id, socket, state: "opening" };
      sessions.set(id, session);

      // Kept for the socket's whole life: a socket closed while connecting reports its error later.
      socket.on("error", (error) => {
        if (session.state === "opening" || (session.state === "closed" && !settled)) {
          session.state = "closed";
          if (sessions.get(id) === session) sessions.delete(id);
          fail(`Failed to connect to ${description}: ${clientMessage(error)}`);
          return;
        }
        if (session.state === "open" || session.state === "closing") {
          emit({ kind: "error", sessionId: id, error: clientMessage(error) });
        }
      });
      socket.on("open", () => {
        if (session.state !== "opening") return;
        session.state = "open";
        settled = true;
        resolve(id);
        emit({ kind: "open", sessionId: id });
      });
      socket.on("message", (data: WebSocket.RawData) => {
        if (session.state !== "open" && session.state !== "closing") return;
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        emit({ kind: "message", sessionId: id, binaryBase64: bytes.toString("base64") });
      });
      socket.on("close", (code: number, reason: Buffer) => {
        const previous = session.state;
        session.state = "closed";
        if (sessions.get(id) === session) sessions.delete(id);
        if (previous === "opening") {
          fail(`${description} closed before the session became ready.`);
          return;
        }
        if (!settled) {
          // Torn down by the close operation while connecting, without an error first.
          fail(`Failed to connect to ${description}: the session was closed while connecting`);
          return;
        }
        if (previous === "open" || previous === "closing") {
          emit({ kind: "close", sessionId: id, code, reason: reason.toString("utf8") });
        }
      });
    });
  }

  async function sendLocalTransportMessage(input: LocalTransportSendInput): Promise<void> {
    const session = sessions.get(input.sessionId);
    if (!session) throw new Error(`Local transport session not found: ${input.sessionId}`);
    if (session.state !== "open" || session.socket.readyState !== WebSocket.OPEN) {
      throw new Error(session.state === "opening" ? "Local transport session is not open yet." : "Local transport session is closed.");
    }
    let frame: string | Buffer;
    if (typeof input.text === "string") frame = input.text;
    else if (typeof input.binaryBase64 === "string") frame = decodeBase64Lenient(input.binaryBase64);
    else throw new Error("Local transport send requires text or binary payload.");
    await new Promise<void>((resolve, reject) => {
      session.socket.send(frame, { binary: typeof frame !== "string" }, (error) => {
        if (error) reject(new Error(`Local transport write failed: ${clientMessage(error)}`));
        else resolve();
      });
    });
  }

  function closeLocalTransportSession(sessionId: string): void {
    const session = sessions.get(sessionId);
    if (!session) return;
    sessions.delete(sessionId);
    try {
      if (session.state === "opening") {
        session.state = "closed";
        session.socket.terminate();
      } else if (session.state === "open") {
        session.state = "closing";
        session.socket.close();
      }
    } catch {
      // A connection that is already going away needs nothing more.
    }
  }

  return {
    openLocalTransportSession,
    sendLocalTransportMessage,
    closeLocalTransportSession,
    closeAllTransportSessions() {
      for (const id of [...sessions.keys()]) closeLocalTransportSession(id);
    },
    sessionIds: () => [...sessions.keys()],
  };
}
