/*
 * Drives the owner exchange against a real WebSocket server in the same process, over loopback TCP
 * or a Unix socket. The server records upgrade requests, frames and closes, and hands each frame
 * to a script from the test, which decides what to answer. Where the closing matters, the test
 * waits for the exchange to settle and then for the server to see the close before it inspects the
 * records. The timeout test gives the exchange a fake clock, while the network still runs in real
 * time.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { createFakeClock } from "../shared/clock.js";
import { daemonWebSocketUrl, sendDaemonOwner } from "./daemon-owner-exchange.js";

test("listen values map to the daemon's WebSocket address", () => {
  const cases: Array<[string, string]> = [
    ["127.0.0.1:4100", "ws://127.0.0.1:4100/ws"],
    ["  localhost:9 \n", "ws://localhost:9/ws"],
    ["unix:///tmp/d.sock", "ws+unix:///tmp/d.sock:/ws"],
    ["/tmp/d.sock", "ws+unix:///tmp/d.sock:/ws"],
    [" /tmp/with space.sock ", "ws+unix:///tmp/with space.sock:/ws"],
    ["\\\\.\\pipe\\miradune", "ws+unix://\\\\.\\pipe\\miradune:/ws"],
  ];
  for (const [listen, url] of cases) assert.equal(daemonWebSocketUrl(listen), url, listen);
});

/**
 * Called once per received frame, after the frame is recorded.
 */
type Script = (ws: WebSocket, frame: Record<string, unknown>) => void;

interface ScriptedDaemon {
  listen: string;
  upgrades: IncomingMessage[];
  frames: Array<Record<string, unknown>>;
  closes: Array<{ code: number; reason: string }>;
  closed: Promise<void>;
  stop(): Promise<void>;
}

/** A daemon stand-in whose "/ws" answers by script, on loopback TCP or a Unix socket. */
async function scriptedDaemon(script: Script, socketPath?: string): Promise<ScriptedDaemon> {
  const server: Server = createServer();
  // Echoes the first offered subprotocol, because the client fails a handshake whose offer goes
  // unanswered.
  const wss = new WebSocketServer({ server, path: "/ws", handleProtocols: (protocols) => [...protocols][0] ?? false });
  const upgrades: IncomingMessage[] = [];
  const frames: Array<Record<string, unknown>> = [];
  const closes: Array<{ code: number; reason: string }> = [];
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  wss.on("connection", (ws, request) => {
    upgrades.push(request);
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      frames.push(frame);
      script(ws, frame);
    });
    ws.on("close", (code, reason) => {
      closes.push({ code, reason: reason.toString() });
      markClosed();
    });
  });
  // Port 0 lets the system pick a free port, read back from address(); for a Unix socket address()
  // gives the path as a string.
  await new Promise<void>((resolve) => (socketPath ? server.listen(socketPath, resolve) : server.listen(0, "127.0.0.1", resolve)));
  const address = server.address();
  const listen = typeof address === "string" ? address : `127.0.0.1:${address?.port}`;
  return {
    listen,
    upgrades,
    frames,
    closes,
    closed,
    async stop() {
      // Open clients go first: the HTTP server's close callback waits for remaining connections,
      // so one left open would hold up stop().
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const session = (message: Record<string, unknown>) => JSON.stringify({ type: "session", message });
const status = (features: Record<string, unknown>) => session({ type: "status", payload: { serverId: "s", features } });
/**
 * Fails after 5 s, sooner than the exchange's own 10 s limit, so a stalled exchange shows up as
 * "exchange did not settle" and not as the timeout message.
 */
const bounded = <T>(promise: Promise<T>) =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error("exchange did not settle")), 5_000))]);

async function withDaemon(script: Script, body: (daemon: ScriptedDaemon) => Promise<void>, socketPath?: string): Promise<void> {
  const daemon = await scriptedDaemon(script, socketPath);
  try {
    await body(daemon);
  } finally {
    await daemon.stop();
  }
}

test("a daemon that takes owners gets the hello, then the owner request; strays are ignored", async () => {
  await withDaemon(
    (ws, frame) => {
      if (frame.type === "hello") {
        // Three strays, each dropped by a different check: text that does not parse, a type other
        // than "session", and a session frame without a message record. The status after them is
        // the first frame to count.
        ws.send("not json");
        ws.send(JSON.stringify({ type: "other", message: { type: "status" } }));
        ws.send(JSON.stringify({ type: "session" }));
        ws.send(status({ multiplayer: true }));
        return;
      }
      const request = frame.message as Record<string, unknown>;
      // A second status must be ignored once the request is out; otherwise multiplayer false would
      // end the exchange before the answer. The refusal after it carries another request's id, so
      // only the last frame settles the exchange.
      ws.send(status({ multiplayer: false }), () => undefined);
      ws.send(session({ type: "daemon.owner.set.response", payload: { requestId: "owner-someone-else", ok: false } }));
      ws.send(session({ type: "daemon.owner.set.response", payload: { requestId: request.requestId, ok: true } }));
    },
    async (daemon) => {
      await bounded(sendDaemonOwner({ listen: daemon.listen, owner: { uid: "u1", email: "ada@example.com" }, password: "s3cret" }));
      // The exchange resolves without waiting for the closing handshake, so the close may not be
      // recorded until this promise resolves.
      await bounded(daemon.closed);
      const [upgrade] = daemon.upgrades;
      assert.equal(upgrade.headers["sec-websocket-protocol"], "miradune.bearer.s3cret");
      assert.equal(upgrade.headers.origin, undefined);
      const [hello, request] = daemon.frames;
      assert.match(String(hello.clientId), /^desktop-owner-[0-9a-f-]{36}$/);
      assert.deepEqual({ ...hello, clientId: "" }, { type: "hello", clientId: "", clientType: "cli", protocolVersion: 1 });
      const message = request.message as Record<string, unknown>;
      assert.match(String(message.requestId), /^owner-[0-9a-f-]{36}$/);
      assert.deepEqual(request, { type: "session", message: { type: "daemon.owner.set.request", requestId: message.requestId, owner: { uid: "u1", email: "ada@example.com" } } });
      assert.deepEqual(daemon.closes, [{ code: 1000, reason: "Owner sent" }]);
    },
  );
});

test("a daemon without the multiplayer feature ends the exchange successfully; no password offers no subprotocol", async () => {
  // Only the boolean true counts as the feature: a missing value, the string "true" and false each
  // end the exchange after the hello, with no owner request.
  for (const features of [{}, { multiplayer: "true" }, { multiplayer: false }]) {
    await withDaemon(
      (ws, frame) => {
        if (frame.type === "hello") ws.send(status(features));
      },
      async (daemon) => {
        await bounded(sendDaemonOwner({ listen: daemon.listen, owner: null, password: "" }));
        await bounded(daemon.closed);
        assert.equal(daemon.upgrades[0].headers["sec-websocket-protocol"], undefined);
        assert.deepEqual(daemon.frames.map((f) => f.type), ["hello"], JSON.stringify(features));
        assert.deepEqual(daemon.closes, [{ code: 1000, reason: "Owner sent" }]);
      },
    );
  }
});

test("refusals, a premature close and a connection failure fail the exchange with their reasons", async () => {
  // Builds a daemon that claims the feature at the hello and answers the owner request with the
  // given payload. The request's own id is handed in, since an answer with another id is ignored
  // and the exchange would run into its timeout.
  const answer = (payload: (requestId: unknown) => Record<string, unknown>): Script => (ws, frame) => {
    if (frame.type === "hello") ws.send(status({ multiplayer: true }));
    else ws.send(session({ type: "daemon.owner.set.response", payload: payload((frame.message as Record<string, unknown>).requestId) }));
  };
  const cases: Array<{ why: string; script: Script; message: string }> = [
    { why: "ok false without an error", script: answer((requestId) => ({ requestId, ok: false })), message: "Refused" },
    { why: "ok not exactly true", script: answer((requestId) => ({ requestId, ok: "yes" })), message: "Refused" },
    { why: "ok false with an error", script: answer((requestId) => ({ requestId, ok: false, error: { message: "Not yours" } })), message: "Not yours" },
    { why: "the daemon closes first", script: (ws) => ws.close(1011, "bye"), message: "The daemon closed the owner connection" },
  ];
  for (const c of cases) {
    await withDaemon(c.script, async (daemon) => {
      await assert.rejects(bounded(sendDaemonOwner({ listen: daemon.listen, owner: { uid: "u", email: null } })), { message: c.message }, c.why);
    });
  }

  // Nobody listens: the client's error, which never repeats the password.
  const gone = await scriptedDaemon(() => undefined);
  // The address is kept before the stop frees its port, so the next dial reaches a port with no
  // listener.
  const listen = gone.listen;
  await gone.stop();
  await assert.rejects(bounded(sendDaemonOwner({ listen, owner: null, password: "hunter2" })), (error: Error) => {
    assert.match(error.message, /ECONNREFUSED/);
    assert.doesNotMatch(error.message, /hunter2/);
    return true;
  });
  // A password the client cannot put in a header fails at once, without repeating it.
  await assert.rejects(bounded(sendDaemonOwner({ listen, owner: null, password: "with space" })), (error: Error) => {
    assert.doesNotMatch(error.message, /with space/);
    return true;
  });
});

test("a daemon that never sends its status fails the exchange after 10 s and is closed with 1000", async () => {
  const clock = createFakeClock();
  await withDaemon(
    () => undefined,
    async (daemon) => {
      // Both outcomes become a string right away, so the rejection already has a handler when the
      // clock is advanced below.
      const outcome = sendDaemonOwner({ listen: daemon.listen, owner: null }, { clock }).then(
        () => "resolved",
        (error: Error) => error.message,
      );
      // Waits in real time for the hello, so the connection is open before the timeout. The
      // exchange's timer started on the fake clock, which has not moved yet: 9,999 ms leaves it
      // one short, and the next 1 ms fires it at 10,000.
      while (daemon.frames.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await clock.advanceAsync(9_999);
      assert.equal(daemon.closes.length, 0);
      await clock.advanceAsync(1);
      assert.equal(await bounded(outcome), "The daemon did not answer the owner request");
      await bounded(daemon.closed);
      assert.deepEqual(daemon.closes, [{ code: 1000, reason: "Owner sent" }]);
    },
  );
});

test("a Unix socket, with a space in its path, is reached both bare and as unix://", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vexmoor owner-"));
  try {
    const socketPath = join(dir, "daemon sock");
    await withDaemon(
      (ws, frame) => {
        if (frame.type === "hello") ws.send(status({}));
      },
      async (daemon) => {
        assert.equal(daemon.listen, socketPath);
        // Trimming removes the outer spaces and keeps the one inside the name, so both forms end
        // in the same path.
        await bounded(sendDaemonOwner({ listen: ` ${socketPath} `, owner: null }));
        await bounded(sendDaemonOwner({ listen: `unix://${socketPath}`, owner: null }));
        assert.equal(daemon.upgrades.length, 2);
      },
      socketPath,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
