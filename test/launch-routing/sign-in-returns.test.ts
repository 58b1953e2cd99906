// Sign-in return paths of launch routing. Both shipped profiles leave the scheme unclaimed, so
// these run with a profile that claims it; the packaged behaviour is covered beside them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseBrenlowGoogleAuthReturn } from "../../src/account/sign-in-return.js";
import type { MemoryWindow } from "../../src/platform/memory/memory-host.js";
import { createHarness, EXE, settle } from "./harness.js";

const RETURN = "brenlow://auth/google?code=c0de&state=st4te";
/**
 * Built with the real parser, so the tests compare against the same text that routing passes to
 * completeAuthReturn.
 */
const PARSED = parseBrenlowGoogleAuthReturn(RETURN);
/**
 * Matches the harness's default answer from completeAuthReturn, so it can be traced on to the
 * alias call and the account event.
 */
const SIGNED_IN = { signedIn: true, displayName: "Ada", email: "ada@example.com" };

test("a return from a second instance during a cold start is completed after the gate opens and reaches every main window", async () => {
  const h = createHarness({ officialOAuthProtocol: true, debug: true });
  h.controls.holdLoads = true;
  const boot = h.bootstrap({
    whileFirstWindowLoads: async () => {
      await settle();
      h.secondInstance(RETURN);
      await settle();
      assert.deepEqual(h.accountCalls, [], "nothing completes before the gate");
    },
  });
  await h.releaseLoads();
  const first = (await boot) as MemoryWindow;
  await settle();
  const guest = first.page.attachGuest({ src: "https://example.com/", partition: "persist:miradune-browser" });
  assert.ok(guest);
  // The order matters: the alias step takes the snapshot that completing the return produced.
  assert.deepEqual(h.accountCalls, [
    { op: "completeAuthReturn", value: PARSED },
    { op: "aliasSignedInAccount", value: SIGNED_IN },
  ]);
  assert.deepEqual(h.accountEvents(first), [SIGNED_IN]);
  assert.deepEqual(guest.sent, []);
  assert.equal(h.host.windows.focused(), first);
  assert.equal(h.creations.length, 1, "a sign-in launch opens no window");
  assert.ok(!h.logText().includes("c0de"), h.logText());
});

test("a return on the first command line is queued at load and completed by start-up", async () => {
  const h = createHarness({ officialOAuthProtocol: true, argv: [EXE, RETURN] });
  // The command line is read while the harness is being built, so the return is known before
  // bootstrap runs.
  assert.equal(h.facts.pendingGoogleAuthArg, RETURN);
  await h.bootstrap();
  await settle();
  assert.deepEqual(h.accountCalls.map((c) => c.op), ["completeAuthReturn", "aliasSignedInAccount"]);
});

test("address opens: a waiting sign-in gets the return and a window comes forward; a queued one completes once the gate is open", async () => {
  const h = createHarness({ officialOAuthProtocol: true });
  h.host.emitOpenUrl(RETURN);
  await settle();
  assert.deepEqual(h.accountCalls, [], "before the gate the return only waits in the inbox");
  const first = (await h.bootstrap()) as MemoryWindow;
  await settle();
  assert.equal(h.accountCalls.length, 2, "start-up completed the queued return");

  // Cleared so that the counts below cover just the later returns; each one completed by routing
  // adds two calls, complete and alias.
  h.accountCalls.length = 0;
  first.minimize();
  // The waiter has to be registered before the address arrives, and its state matches the one in
  // RETURN. The inbox then hands the return to it, leaving nothing for routing to complete.
  const waiting = h.authInbox.waitForGoogleAuthReturn(null, "st4te");
  h.host.emitOpenUrl(RETURN);
  assert.equal(await waiting, PARSED);
  assert.equal(first.isMinimized(), false);
  assert.deepEqual(h.accountCalls, [], "the waiting sign-in completes it, not launch routing");

  // The waiter is used up and the gate is open, so routing completes this one itself.
  h.host.emitOpenUrl(RETURN);
  await settle();
  assert.equal(h.accountCalls.length, 2);
});

test("a failed completion is logged without its details", async () => {
  const h = createHarness({
    officialOAuthProtocol: true,
    // The message repeats the parsed return on purpose: logging the error or its text would put
    // the code in the log and fail the checks below.
    completeAuthReturn: async (parsed) => {
      throw new Error(`could not exchange ${parsed}`);
    },
  });
  const first = (await h.bootstrap()) as MemoryWindow;
  h.host.emitOpenUrl(RETURN);
  await settle();
  assert.deepEqual(
    h.log.records.filter((r) => r.level === "error").map((r) => [r.message, r.details]),
    [["[account] auth return could not complete", undefined]],
  );
  assert.deepEqual(h.accountEvents(first), []);
  assert.ok(!h.logText().includes("c0de"));
});

test("without the claimed scheme nothing is ever completed, even with a return waiting in the inbox", async () => {
  const h = createHarness({ argv: [EXE, RETURN] });
  assert.equal(h.facts.pendingGoogleAuthArg, null);
  // Put into the inbox directly, because with the scheme unclaimed the command line did not record
  // it.
  h.authInbox.deliverGoogleAuthReturn(RETURN);
  await h.bootstrap();
  // bootstrap has already called this once before the first window; the second call covers the
  // time after the gate has opened.
  await h.routing.completeOrphanAuth();
  await settle();
  assert.deepEqual(h.accountCalls, []);
  assert.notEqual(h.authInbox.takeQueuedGoogleAuthReturn(), null, "left untouched");
});
