/*
 * Serves the daemon's HTTP API and its "/ws" endpoint from one Node HTTP server, which the caller
 * has to start listening. Plain requests pass through handle and upgrade requests through the
 * upgrade listener; both refuse an Origin header and, apart from the health check, test the
 * password before doing work. Plugin handlers throw PluginRegistryError to choose a status, and
 * the catch around handle turns it into a JSON answer. The owner is set over a WebSocket, read
 * over HTTP and kept in memory, so it is null again after a restart.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { chooseSubprotocol, hasBearerToken, offeredSubprotocols } from "./daemon-auth.js";
import type { DaemonLog } from "./daemon-log.js";
import { installPlugin, listPlugins, PluginRegistryError, removePlugin } from "./plugin-registry.js";
import type { StandInControl } from "./stand-in-control.js";

export interface DaemonServerDeps {
  home: string;
  serverId: string;
  /** Null when the daemon was started without a password. Never logged. */
  password: string | null;
  desktopManaged: boolean;
  hostname: string;
  log: DaemonLog;
  readControl: () => StandInControl;
  version: () => string;
  /** The bound listen text, null until bound. */
  listen: () => string | null;
}

export interface DaemonOwner {
  uid: string;
  email: string | null;
}

export interface DaemonServer {
  server: Server;
  owner(): DaemonOwner | null;
  /** Closes every WebSocket connection with "going away" and drops open HTTP connections. */
  closeConnections(): void;
}

/**
 * 65,536 bytes; a body of exactly this size still passes, and one byte more is rejected.
 */
const MAX_BODY_BYTES = 64 * 1024;

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: {"id":"é"} is 10 characters but 11 bytes, and
  // a header of 10 would cut the body short.
  response.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

function readJsonBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new PluginRegistryError("Request body too large", 413));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      // Chunks are joined before decoding because a multi-byte character can be split between two
      // of them. An empty or blank body counts as {}.
      const text = Buffer.concat(chunks).toString("utf8");
      if (text.trim() === "") return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new PluginRegistryError("Request body is not valid JSON", 400));
      }
    });
    request.on("error", reject);
  });
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Null is a valid result that clears the owner and undefined marks bad input, so the caller must
 * keep the two apart. {uid: "u1", email: 5} gives {uid: "u1", email: null}, while an empty uid
 * gives undefined.
 */
function parseOwner(value: unknown): DaemonOwner | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || typeof value.uid !== "string" || value.uid === "") return undefined;
  return { uid: value.uid, email: typeof value.email === "string" ? value.email : null };
}

/**
 * The daemon's HTTP and WebSocket endpoints: `GET /api/health`, the plugin registry under
 * `/api/plugins`, `GET /api/owner`, and "/ws". Requests that carry an Origin header come from a web
 * page and are refused everywhere; everything but the health check needs the password when one is set.
 */
export function createDaemonServer(deps: DaemonServerDeps): DaemonServer {
  let owner: DaemonOwner | null = null;
  const wss = new WebSocketServer({
    noServer: true,
    // Returning false here makes ws leave out the subprotocol header and does not refuse the
    // client; the password decision is made in the upgrade listener before this runs.
    handleProtocols: (protocols) => {
      const chosen = chooseSubprotocol([...protocols], deps.password);
      return typeof chosen === "string" ? chosen : false;
    },
  });

  function health(response: ServerResponse): void {
    if (deps.readControl().unhealthy) return sendJson(response, 503, { status: "unhealthy" });
    sendJson(response, 200, {
      status: "ok",
      serverId: deps.serverId,
      version: deps.version(),
      hostname: deps.hostname,
      pid: process.pid,
      listen: deps.listen(),
      desktopManaged: deps.desktopManaged,
    });
  }

  async function plugins(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void> {
    const control = deps.readControl();
    // A forced command error comes first, so no plugin is listed, installed or removed while it is
    // set.
    if (control.pluginCommandError !== null) return sendJson(response, 500, { error: control.pluginCommandError });
    if (pathname === "/api/plugins" && request.method === "GET") {
      return sendJson(response, 200, { data: listPlugins(deps.home, control.pluginError) });
    }
    if (pathname === "/api/plugins" && request.method === "POST") {
      const body = await readJsonBody(request);
      // A body such as null or [] becomes {}, so installPlugin answers 400 for the missing path,
      // where reading a property of null would end as 500.
      const record = installPlugin(deps.home, isRecord(body) ? body : {});
      deps.log.info("plugin installed", { id: record.id, path: record.path });
      return sendJson(response, 200, { data: record });
    }
    // "/api/plugins/my%20plugin" gives "my plugin". The bare "/api/plugins" gives an empty id,
    // which ends in the 404 below.
    const id = decodeURIComponent(pathname.slice("/api/plugins/".length));
    if (pathname.startsWith("/api/plugins/") && request.method === "DELETE" && id !== "") {
      removePlugin(deps.home, id);
      deps.log.info("plugin removed", { id });
      return sendJson(response, 200, { removed: true, id });
    }
    sendJson(response, 404, { error: `No such endpoint: ${request.method} ${pathname}` });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const pathname = new URL(request.url ?? "/", "http://daemon.invalid").pathname;
    if (request.headers.origin !== undefined) return sendJson(response, 403, { error: "Requests from web pages are refused" });
    // The place matters: behind the Origin check, so web pages get no health answer either, and
    // ahead of the password check, so a caller without the password can probe.
    if (pathname === "/api/health" && request.method === "GET") return health(response);
    if (!hasBearerToken(request, deps.password)) return sendJson(response, 401, { error: "The daemon password is required" });
    if (pathname === "/api/plugins" || pathname.startsWith("/api/plugins/")) return plugins(request, response, pathname);
    if (pathname === "/api/owner" && request.method === "GET") return sendJson(response, 200, { owner });
    sendJson(response, 404, { error: `No such endpoint: ${request.method} ${pathname}` });
  }

  const server = createServer((request, response) => {
    // Nothing awaits the handler, so a failure not caught here would be an unhandled rejection,
    // which ends the Node process by default.
    handle(request, response).catch((error: unknown) => {
      const status = error instanceof PluginRegistryError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (status >= 500) deps.log.error("request failed", { path: request.url ?? null, error: message });
      if (!response.headersSent) sendJson(response, status, { error: message });
      else response.destroy();
    });
  });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Attached before anything else because an error event without a listener throws, and a client
    // may drop the socket during the handshake.
    socket.on("error", () => undefined);
    const pathname = new URL(request.url ?? "/", "http://daemon.invalid").pathname;
    if (pathname !== "/ws") return refuseUpgrade(socket, 404, "Not Found");
    if (request.headers.origin !== undefined) {
      deps.log.warn("websocket refused: request carries an Origin header");
      return refuseUpgrade(socket, 403, "Forbidden");
    }
    // The comparison is strict: just false refuses the client, and any other result goes on to the
    // handshake.
    if (chooseSubprotocol(offeredSubprotocols(request), deps.password) === false) {
      deps.log.warn("websocket refused: missing or wrong password");
      return refuseUpgrade(socket, 401, "Unauthorized");
    }
    wss.handleUpgrade(request, socket, head, (ws) => onConnection(ws));
  });

  function sendSession(ws: WebSocket, message: Record<string, unknown>): void {
    ws.send(JSON.stringify({ type: "session", message }));
  }

  function onOwnerRequest(ws: WebSocket, message: Record<string, unknown>): void {
    const requestId = typeof message.requestId === "string" ? message.requestId : null;
    const refusal = deps.readControl().ownerRefusal;
    const next = parseOwner(message.owner);
    let payload: Record<string, unknown>;
    // A control refusal wins over validation: true answers ok: false without an error, and a text
    // is sent as the error message. The stored owner changes in the last branch alone.
    if (refusal !== null) {
      payload = refusal === true ? { requestId, ok: false } : { requestId, ok: false, error: { message: refusal } };
    } else if (next === undefined) {
      payload = { requestId, ok: false, error: { message: "Invalid owner" } };
    } else {
      owner = next;
      deps.log.info("daemon owner updated", { hasOwner: owner !== null });
      payload = { requestId, ok: true };
    }
    sendSession(ws, { type: "daemon.owner.set.response", payload });
  }

  // Besides the owner exchange this endpoint echoes every frame, text as text and binary as binary.
  function onConnection(ws: WebSocket): void {
    deps.log.info("websocket client connected");
    ws.on("error", (error) => deps.log.warn("websocket error", { error: error.message }));
    ws.on("close", (code) => deps.log.info("websocket client disconnected", { code }));
    ws.on("message", (data: RawData, isBinary: boolean) => {
      // ws may deliver a message as a list of fragments, an ArrayBuffer or a Buffer; this makes
      // one Buffer of it.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) return ws.send(bytes, { binary: true });
      const text = bytes.toString("utf8");
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Text that is not JSON is no error: undefined fails both record checks below, and the
        // text is echoed.
        parsed = undefined;
      }
      if (isRecord(parsed) && parsed.type === "hello") {
        return sendSession(ws, {
          type: "status",
          payload: {
            serverId: deps.serverId,
            version: deps.version(),
            hostname: deps.hostname,
            features: { multiplayer: deps.readControl().multiplayer },
          },
        });
      }
      if (isRecord(parsed) && parsed.type === "session" && isRecord(parsed.message) && parsed.message.type === "daemon.owner.set.request") {
        return onOwnerRequest(ws, parsed.message);
      }
      ws.send(text);
    });
  }

  return {
    server,
    // A function, because the variable is reassigned; a plain property would stay null.
    owner: () => owner,
    closeConnections() {
      // WebSocket clients need their own loop since closeAllConnections leaves upgraded sockets
      // alone. terminate covers a close that throws, so one client cannot keep the rest from being
      // closed.
      for (const client of wss.clients) {
        try {
          client.close(1001, "Daemon stopping");
        } catch {
          client.terminate();
        }
      }
      server.closeAllConnections();
    },
  };
}
