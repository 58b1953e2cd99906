/**
 * One owner exchange with the local daemon over its "/ws" endpoint: hello, the daemon's status,
 * then the owner request and its answer, on a short-lived connection. The daemon password rides
 * in the subprotocol only; it never appears in an error, a log line or a frame.
 */
import { randomUUID } from "node:crypto";
import { connect as netConnect } from "node:net";
import WebSocket from "ws";
import { isRecord } from "../shared/coerce.js";
import { SYSTEM_CLOCK, type Clock } from "../shared/clock.js";
import type { AccountOwner } from "./account-contract.js";

export const OWNER_RPC_TIMEOUT_MS = 10_000;
export const BEARER_SUBPROTOCOL_PREFIX = "miradune.bearer.";
export const OWNER_SENT_CLOSE_CODE = 1000;
export const OWNER_SENT_CLOSE_REASON = "Owner sent";

export const OWNER_CONNECTION_CLOSED_MESSAGE = "The daemon closed the owner connection";
export const OWNER_TIMEOUT_MESSAGE = "The daemon did not answer the owner request";
export const OWNER_REFUSED_MESSAGE = "Refused";

/** Where a listen value is reached. */
export type DaemonEndpoint = { kind: "tcp"; url: string } | { kind: "path"; url: string; path: string };

/** The WebSocket address and how to dial it: sockets and pipes are dialled by path. */
export function daemonEndpoint(listen: string): DaemonEndpoint {
  const value = listen.trim();
  if (value.startsWith("unix://")) {
    const path = value.slice("unix://".length);
    return { kind: "path", url: `ws+unix://${path}:/ws`, path };
  }
  if (value.startsWith("/") || value.startsWith("\\\\")) return { kind: "path", url: `ws+unix://${value}:/ws`, path: value };
  return { kind: "tcp", url: `ws://${value}/ws` };
}

/** The daemon's WebSocket address for its listen value. */
export function daemonWebSocketUrl(listen: string): string {
  return daemonEndpoint(listen).url;
}

export interface SendDaemonOwnerInput {
  listen: string;
  owner: AccountOwner | null;
  /** Offered as the bearer subprotocol when present and non-empty. */
  password?: string;
}

export interface SendDaemonOwnerOptions {
  clock?: Clock;
}

function openSocket(endpoint: DaemonEndpoint, protocols: string[]): WebSocket {
  // The client sends no Origin header unless asked to: the daemon counts its absence among the
  // signs that a connection is the desktop's own.
  if (endpoint.kind === "tcp") return new WebSocket(endpoint.url, protocols);
  // The client's "ws+unix://" string form breaks on paths with spaces and on pipe paths, so the
  // address is a fixed placeholder and the connection itself goes to the path.
  return new WebSocket("ws://localhost/ws", protocols, { createConnection: () => netConnect({ path: endpoint.path }) });
}

function frameText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

/** Resolves when the daemon took the owner or takes no owners; fails with the reason otherwise. */
export function sendDaemonOwner(input: SendDaemonOwnerInput, options: SendDaemonOwnerOptions = {}): Promise<void> {
  const clock = options.clock ?? SYSTEM_CLOCK;
  const requestId = `owner-${randomUUID()}`;
  const protocols = input.password ? [BEARER_SUBPROTOCOL_PREFIX + input.password] : [];
  const owner = input.owner === null ? null : { uid: input.owner.uid, email: input.owner.email };

  return new Promise<void>((resolve, reject) => {
    let socket: WebSocket;
    try {
      socket = openSocket(daemonEndpoint(input.listen), protocols);
    } catch (error) {
      // The client refuses a subprotocol with characters outside the header token set at once;
      // its message is not repeated, so the password cannot leak through it.
      reject(new Error(error instanceof SyntaxError ? "The daemon password cannot be offered on the owner connection" : String((error as Error)?.message ?? error)));
      return;
    }

    let finished = false;
    let statusSeen = false;
    const timer = clock.setTimeout(() => finish(new Error(OWNER_TIMEOUT_MESSAGE)), OWNER_RPC_TIMEOUT_MS);

    function finish(error?: Error): void {
      if (finished) return;
      finished = true;
      clock.clearTimeout(timer);
      try {
        socket.close(OWNER_SENT_CLOSE_CODE, OWNER_SENT_CLOSE_REASON);
      } catch {
        // a connection that is already going away needs nothing more
      }
      if (error) reject(error);
      else resolve();
    }

    function sendFrame(frame: Record<string, unknown>): void {
      socket.send(JSON.stringify(frame), (error) => {
        if (error) finish(error);
      });
    }

    // Kept for the socket's whole life: a socket closed while connecting reports its error later.
    socket.on("error", (error: Error) => finish(error));
    socket.on("close", () => finish(new Error(OWNER_CONNECTION_CLOSED_MESSAGE)));
    socket.on("open", () => {
      if (finished) return;
      sendFrame({ type: "hello", clientId: `desktop-owner-${randomUUID()}`, clientType: "cli", protocolVersion: 1 });
    });
    socket.on("message", (data: WebSocket.RawData) => {
      if (finished) return;
      let frame: unknown;
      try {
        frame = JSON.parse(frameText(data));
      } catch {
        return;
      }
      if (!isRecord(frame) || frame.type !== "session" || !isRecord(frame.message)) return;
      const message = frame.message;
      const payload = isRecord(message.payload) ? message.payload : {};
      if (message.type === "status") {
        if (statusSeen) return;
        statusSeen = true;
        const features = isRecord(payload.features) ? payload.features : {};
        if (features.multiplayer !== true) {
          finish();
          return;
        }
        sendFrame({ type: "session", message: { type: "daemon.owner.set.request", requestId, owner } });
        return;
      }
      if (message.type === "daemon.owner.set.response" && payload.requestId === requestId) {
        if (payload.ok === true) {
          finish();
          return;
        }
        const refusal = isRecord(payload.error) && typeof payload.error.message === "string" && payload.error.message !== ""
            ? payload.error.message : OWNER_REFUSED_MESSAGE;
        finish(new Error(refusal));
      }
    });
  });
}
