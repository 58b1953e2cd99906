/*
 * Exercises the connection, its sessions and the pipe transport without starting a browser. In the
 * first two tests a fake transport records what the host sends, and the test delivers answers and
 * events by hand. Delivery is synchronous, so events and table changes can be asserted at once,
 * while rejected or resolved calls are awaited. The last test feeds raw chunks through in-memory
 * streams to check the message framing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createCdpConnection } from "./connection.js";
import type { CdpTransport } from "./transport.js";
import { CdpError, isCdpGoneError } from "./errors.js";

/** A transport whose far end the test plays: it sees what the host sent and answers by hand. */
function createFakeBrowser() {
  const sent: Array<{ id: number; method: string; params?: unknown; sessionId?: string }> = [];
  const transport: CdpTransport = {
    onmessage: null,
    onclose: null,
    send: (text) => void sent.push(JSON.parse(text)),
    // Reports the end synchronously, so the connection has closed its sessions by the time
    // `close()` returns.
    close: () => transport.onclose?.("closed"),
  };
  return {
    transport,
    sent,
    deliver: (message: object) => transport.onmessage?.(JSON.stringify(message)),
    // The message carries no `sessionId` of its own, so the browser session becomes the parent of
    // the new one.
    attach(sessionId: string, targetId: string) {
      this.deliver({
        method: "Target.attachedToTarget",
        params: { sessionId, waitingForDebugger: false, targetInfo: { targetId, type: "page", title: "", url: "", attached: true, canAccessOpener: false } },
      });
    },
  };
}

/**
 * A named function, because the first test looks for this name in the error's stack. The call site
 * is captured synchronously during `send`, while this frame is still on the stack.
 */
function callerOfTheTest() {
  return connection().browser.send("Browser.getVersion");
}
let current: ReturnType<typeof createCdpConnection>;
const connection = () => current;

test("answers match calls by id, and a protocol error's stack points at the caller", async () => {
  const browser = createFakeBrowser();
  current = createCdpConnection(browser.transport);
  const first = current.browser.send("Target.getTargets");
  const second = callerOfTheTest();
  assert.deepEqual(browser.sent.map((message) => message.method), ["Target.getTargets", "Browser.getVersion"]);
  // Answered in reverse order: the second call gets its error before the first gets its result, so
  // matching by arrival order would fail the test.
  browser.deliver({ id: browser.sent[1]!.id, error: { code: -32601, message: "'Browser.getVersion' wasn't found" } });
  browser.deliver({ id: browser.sent[0]!.id, result: { targetInfos: [] } });
  assert.deepEqual(await first, { targetInfos: [] });
  // Turns the rejection into a value, so that several of its fields can be checked; an unexpected
  // answer fails the test.
  const error = await second.then(
    () => assert.fail("must reject"),
    (reason: unknown) => reason,
  );
  assert.ok(error instanceof CdpError);
  assert.equal(error.code, "protocol");
  assert.equal(error.protocolCode, -32601);
  assert.match(error.message, /Browser\.getVersion: 'Browser\.getVersion' wasn't found/);
  assert.match(String(error.stack), /callerOfTheTest/);
});

test("flat sessions get their own answers and events; closing or crashing rejects what is pending", async () => {
  const browser = createFakeBrowser();
  current = createCdpConnection(browser.transport);
  const attached: string[] = [];
  current.onAttached((session) => attached.push(session.id));
  browser.attach("S1", "T1");
  browser.attach("S2", "T2");
  assert.deepEqual(attached, ["S1", "S2"]);
  const s1 = current.session("S1")!;
  const s2 = current.session("S2")!;
  const events: string[] = [];
  s1.on("Page.loadEventFired", () => events.push("s1 load"));
  s2.on("Page.loadEventFired", () => events.push("s2 load"));
  // Both sessions listen for the same event, but the envelope names S2, so S1's listener must stay
  // silent.
  browser.deliver({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "S2" });
  assert.deepEqual(events, ["s2 load"]);

  const crashedCall = s1.send("Runtime.evaluate", { expression: "1" });
  const maybe = s1.sendMayFail("Runtime.evaluate", { expression: "2" });
  assert.equal(browser.sent.at(-1)?.sessionId, "S1");
  // One crash settles both pending calls: `send` rejects with the crash code, while `sendMayFail`
  // resolves undefined.
  browser.deliver({ method: "Inspector.targetCrashed", params: {}, sessionId: "S1" });
  await assert.rejects(crashedCall, (error: unknown) => error instanceof CdpError && error.code === "target-crashed");
  assert.equal(await maybe, undefined);
  assert.equal(s1.closed, false, "a crashed target's session stays usable (a reload revives the page)");

  const detachedCall = s2.send("Page.reload");
  // The envelope has no session id, so the event arrives on the browser session and names S2 in
  // its params.
  browser.deliver({ method: "Target.detachedFromTarget", params: { sessionId: "S2" } });
  await assert.rejects(detachedCall, (error: unknown) => isCdpGoneError(error));
  assert.equal(s2.closed, true);
  // A closed session rejects at once, without writing anything to the transport.
  await assert.rejects(s2.send("Page.reload"), (error: unknown) => error instanceof CdpError && error.code === "session-closed");

  const pendingOnBrowser = current.browser.send("Browser.getVersion");
  // Ends the whole connection, which must reject the browser's pending call and also close S1,
  // left open by the crash.
  browser.transport.close();
  await assert.rejects(pendingOnBrowser, (error: unknown) => isCdpGoneError(error));
  assert.equal(s1.closed, true);
});

test("the pipe transport splits NUL-terminated messages across chunks", async () => {
  const { PassThrough } = await import("node:stream");
  const { createPipeTransport } = await import("./transport.js");
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = createPipeTransport(toBrowser, fromBrowser);
  const received: string[] = [];
  transport.onmessage = (message) => received.push(message);
  // The three writes cover the framing cases: message 1 is split over the first two chunks,
  // message 2 lies whole inside the second, and message 3 starts in the second and ends in the
  // third.
  fromBrowser.write('{"id":1,"res');
  fromBrowser.write('ult":{}}\0{"id":2}\0{"id"');
  fromBrowser.write(":3}\0");
  // Gives the stream a turn of the event loop to hand over its chunks before the check.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(received, ['{"id":1,"result":{}}', '{"id":2}', '{"id":3}']);
  transport.send('{"id":4}');
  // `send` writes the text and the terminator separately; `read()` returns both as one buffer.
  assert.equal(String(toBrowser.read()), '{"id":4}\0');
});
