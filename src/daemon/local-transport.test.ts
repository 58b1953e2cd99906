/*
 * Runs the relay against real WebSocket echo servers on loopback TCP and a Unix socket, and
 * against targets where the open must fail. startEchoServer notes what each connection offered and
 * sends frames back, while recorder collects the broadcast events and lets a test wait for one.
 * Opening returns the session id, and the tests match events by kind and that id. Nothing is faked
 * here, so events arrive in real time and waits are bounded by a real timer.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { buildLocalWebSocketUrl, createLocalTransport, type LocalTransportEvent } from "./local-transport.js";

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

interface EchoServer {
  server: Server;
  wss: WebSocketServer;
  sockets: WebSocket[];
  origins: Array<string | undefined>;
  protocols: string[];
  close(): Promise<void>;
}

/** A "/ws" endpoint that echoes frames with their kind, like a daemon answering a request. */
async function startEchoServer(listen: { port: 0; host: "127.0.0.1" } | { path: string }): Promise<EchoServer> {
  const server = createServer();
  const sockets: WebSocket[] = [];
  const origins: Array<string | undefined> = [];
  const protocols: string[] = [];
  // Accepts the first offered subprotocol, so socket.protocol shows what the client sent; false
  // selects none when nothing was offered.
  const wss = new WebSocketServer({ server, path: "/ws", handleProtocols: (offered) => offered.values().next().value ?? false });
  wss.on("connection", (socket, request) => {
    sockets.push(socket);
    origins.push(request.headers.origin);
    protocols.push(socket.protocol);
    // Text arrives as a buffer too, so without the binary option it would go back as a binary
    // frame.
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary }));
  });
  await new Promise<void>((resolve) => ("path" in listen ? server.listen(listen.path, resolve) : server.listen(listen.port, listen.host, resolve)));
  return {
    server,
    wss,
    sockets,
    origins,
    protocols,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only after its connections have ended, and closing wss does not
        // end them, so the sockets are cut first.
        for (const socket of sockets) socket.terminate();
        wss.close();
        server.close(() => resolve());
      }),
  };
}

function recorder() {
  const events: LocalTransportEvent[] = [];
  const waiters: Array<{ match: (e: LocalTransportEvent) => boolean; resolve: (e: LocalTransportEvent) => void }> = [];
  const transport = createLocalTransport({
    broadcast(channel, payload) {
      assert.equal(channel, "local-daemon-transport-event");
      events.push(payload);
      // Walks a copy, because a matching waiter is removed from the list during the loop and the
      // next one would be skipped.
      for (const waiter of [...waiters]) {
        if (waiter.match(payload)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(payload);
        }
      }
    },
  });
  const next = (match: (e: LocalTransportEvent) => boolean) =>
    new Promise<LocalTransportEvent>((resolve, reject) => {
      // Looks at past events first, so an event that came before the call is not missed. The first
      // match wins: a later event of the same kind and session needs a stricter match, as for the
      // binary echo below.
      const found = events.find(match);
      if (found) return resolve(found);
      const timer = setTimeout(() => reject(new Error("no such event within 5 s")), 5000);
      waiters.push({
        match,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  return { transport, events, next };
}

test("loopback TCP address rule", () => {
  // Each entry breaks one condition of the rule. The bare "?" leaves url.search empty and is
  // caught only by the check on the raw text; localhost.example.com shows that the host must match
  // whole and not by prefix.
  const refused = [
    "ws://127.0.0.1:4000/ws/",
    "http://127.0.0.1:4000/ws",
    "ws://192.168.1.2:4000/ws",
    "ws://user:pw@127.0.0.1:4000/ws",
    "ws://127.0.0.1:4000/ws?x=1",
    "ws://127.0.0.1:4000/ws?",
    "ws://127.0.0.1:4000/ws#f",
    "ws://localhost.example.com/ws",
  ];
  for (const transportPath of refused) {
    assert.throws(() => buildLocalWebSocketUrl({ transportType: "tcp", transportPath }), /^Error: Desktop local TCP transport requires a loopback daemon WebSocket URL\.$/, transportPath);
  }
  // URL keeps the brackets in an IPv6 hostname and lower-cases LOCALHOST, so both match the
  // loopback set; the normalised address is what comes back.
  assert.equal(buildLocalWebSocketUrl({ transportType: "tcp", transportPath: "wss://[::1]:4443/ws" }), "wss://[::1]:4443/ws");
  assert.equal(buildLocalWebSocketUrl({ transportType: "tcp", transportPath: "ws://LOCALHOST:9/ws" }), "ws://localhost:9/ws");
  assert.throws(() => buildLocalWebSocketUrl({ transportType: "tcp", transportPath: "not a url" }), TypeError);
  assert.equal(buildLocalWebSocketUrl({ transportType: "socket", transportPath: "/tmp/a b.sock" }), "ws+unix:///tmp/a b.sock:/ws");
});

test("sessions over TCP and a Unix socket carry text and binary frames both ways unchanged", async () => {
  const folder = mkdtempSync(join(tmpdir(), "relay test "));
  folders.push(folder);
  const tcp = await startEchoServer({ port: 0, host: "127.0.0.1" });
  const unix = await startEchoServer({ path: join(folder, "daemon socket.sock") });
  try {
    const targets = [
      { transportType: "tcp" as const, transportPath: `ws://127.0.0.1:${(tcp.server.address() as AddressInfo).port}/ws`, server: tcp },
      { transportType: "socket" as const, transportPath: join(folder, "daemon socket.sock"), server: unix },
    ];
    const { transport, next } = recorder();
    for (const { server, ...target } of targets) {
      const sessionId = await transport.openLocalTransportSession({ ...target, protocols: ["miradune.secret-password"] });
      await next((e) => e.kind === "open" && e.sessionId === sessionId);
      assert.deepEqual(server.origins, [undefined], "no Origin header");
      assert.deepEqual(server.protocols, ["miradune.secret-password"]);

      await transport.sendLocalTransportMessage({ sessionId, text: "hello" });
      const text = await next((e) => e.kind === "message" && e.sessionId === sessionId);
      // A text frame also comes back as base64: "hello" is reported as aGVsbG8= with no text
      // field.
      assert.deepEqual(text, { kind: "message", sessionId, binaryBase64: Buffer.from("hello").toString("base64") });

      const bytes = Buffer.from([0, 1, 2, 250, 255]);
      // The five bytes encode to AAEC+v8=, sent here with a line break after AAEC. The relay
      // strips the break and the padding before decoding and still gets all five.
      await transport.sendLocalTransportMessage({ sessionId, binaryBase64: `${bytes.toString("base64").slice(0, 4)}\n${bytes.toString("base64").slice(4)}` });
      const binary = await next((e) => e.kind === "message" && e.sessionId === sessionId && e !== text);
      assert.ok("binaryBase64" in binary);
      assert.deepEqual(Buffer.from(binary.binaryBase64, "base64"), bytes);

      // The daemon closes with a code and reason: the page hears both.
      server.sockets[0]?.close(4001, "bye");
      const closed = await next((e) => e.kind === "close" && e.sessionId === sessionId);
      assert.deepEqual(closed, { kind: "close", sessionId, code: 4001, reason: "bye" });
      // The relay drops the session before it broadcasts close, so once the event is seen the id
      // is unknown.
      await assert.rejects(transport.sendLocalTransportMessage({ sessionId, text: "x" }), new RegExp(`^Error: Local transport session not found: ${sessionId}$`));
    }
  } finally {
    await tcp.close();
    await unix.close();
  }
});

test("ids, send errors, closing open and connecting sessions", async () => {
  const server = await startEchoServer({ port: 0, host: "127.0.0.1" });
  const url = `ws://127.0.0.1:${(server.server.address() as AddressInfo).port}/ws`;
  try {
    const { transport, next, events } = recorder();
    const first = await transport.openLocalTransportSession({ transportType: "tcp", transportPath: url });
    assert.equal(first, "local-session-1");
    // The counter rises before the address is checked, so this refused open uses up number 2 and
    // the next session is number 3.
    await assert.rejects(transport.openLocalTransportSession({ transportType: "tcp", transportPath: "ws://10.0.0.1/ws" }), /loopback/);
    const third = await transport.openLocalTransportSession({ transportType: "tcp", transportPath: url });
    assert.equal(third, "local-session-3");

    // The session lookup comes before the payload check, so only an open session gets as far as
    // the payload error.
    await assert.rejects(transport.sendLocalTransportMessage({ sessionId: first }), /^Error: Local transport send requires text or binary payload\.$/);
    await assert.rejects(transport.sendLocalTransportMessage({ sessionId: "local-session-99", text: "x" }), /^Error: Local transport session not found: local-session-99$/);

    transport.closeLocalTransportSession(first);
    // Closing removes the id at once, although the close handshake is still running and its event
    // follows later.
    await assert.rejects(transport.sendLocalTransportMessage({ sessionId: first, text: "x" }), /not found/);
    const closed = await next((e) => e.kind === "close" && e.sessionId === first);
    // 1005 stands for a close frame without a status code, since the relay closes without giving
    // one.
    assert.equal((closed as { code: number }).code, 1005);

    // Torn down while connecting: the open fails and no close event follows.
    const connecting = transport.openLocalTransportSession({ transportType: "tcp", transportPath: url });
    // Opening registers the session synchronously, so its id can be read before the promise
    // settles; first is already gone from the list.
    const [connectingId] = transport.sessionIds().filter((id) => id !== third);
    assert.ok(connectingId);
    transport.closeLocalTransportSession(connectingId);
    await assert.rejects(connecting, /^Error: Failed to connect to local daemon TCP connection: /);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(events.some((e) => e.kind === "close" && e.sessionId === connectingId), false);

    transport.closeAllTransportSessions();
    assert.deepEqual(transport.sessionIds(), []);
  } finally {
    await server.close();
  }
});

test("failed opens: nothing listening, a socket that is not there, a subprotocol the client refuses", async () => {
  const { transport } = recorder();
  const folder = mkdtempSync(join(tmpdir(), "relay-missing-"));
  folders.push(folder);
  await assert.rejects(
    transport.openLocalTransportSession({ transportType: "socket", transportPath: join(folder, "none.sock") }),
    /^Error: Failed to connect to local daemon socket: .*ENOENT/,
  );
  await assert.rejects(transport.openLocalTransportSession({ transportType: "tcp", transportPath: "ws://127.0.0.1:9/ws" }), /^Error: Failed to connect to local daemon TCP connection: /);
  // Spaces are not allowed in a subprotocol, so the client throws before it dials and the relay
  // reports a fixed text in its place.
  const error = await transport
    .openLocalTransportSession({ transportType: "tcp", transportPath: "ws://127.0.0.1:9/ws", protocols: ["pass word secret"] })
    .then(
      () => null,
      (e: Error) => e,
    );
  assert.ok(error);
  assert.match(error.message, /^Failed to connect to local daemon TCP connection: /);
  assert.doesNotMatch(error.message, /secret/);
  // The first two sessions were removed by the error handler; the third was never registered,
  // because the dial threw first.
  assert.deepEqual(transport.sessionIds(), []);
});
