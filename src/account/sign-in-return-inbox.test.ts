/*
 * Exercises the inbox that hands a browser's sign-in return to the code waiting for it. It has two
 * slots, one for a queued return and one for a waiter, and the order of calls decides which is
 * used: a delivery either settles the waiter or is queued for a later wait. The state text ties a
 * return to its attempt. Each test builds its own inbox, so no slot carries over.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AccountServiceError } from "./account-service-error.js";
import { createGoogleAuthReturnInbox } from "./sign-in-return-inbox.js";
import { GOOGLE_AUTH_CONTINUE_URL } from "./sign-in-return.js";

const ret = (state: string, code = "c") => `brenlow://auth/google?code=${code}&state=${state}`;
/**
 * What the inbox hands out for ret with the same arguments: code and state are kept, but the
 * address is now the continue page's.
 */
const parsed = (state: string, code = "c") => `${GOOGLE_AUTH_CONTINUE_URL}?code=${code}&state=${state}`;

function isAccountError(code: string, message: string) {
  return (error: unknown) => error instanceof AccountServiceError && error.code === code && error.message === message;
}

test("deliveries without a waiter queue the latest valid return", () => {
  const inbox = createGoogleAuthReturnInbox();
  // Null means the text is no sign-in return at all, so a caller can treat it as something else,
  // such as a path. An address with a code but no state is "ignored" instead.
  assert.equal(inbox.deliverGoogleAuthReturn("/home/me/project"), null);
  assert.equal(inbox.deliverGoogleAuthReturn("brenlow://auth/google?state=s"), null);
  assert.equal(inbox.deliverGoogleAuthReturn("brenlow://auth/google?code=c"), "ignored");
  assert.equal(inbox.deliverGoogleAuthReturn(ret("s1", "first")), "queued");
  assert.equal(inbox.deliverGoogleAuthReturn(ret("s2", "second")), "queued");
  // The second delivery replaced the first, and taking it empties the slot, so the next take gives
  // null.
  assert.equal(inbox.takeQueuedGoogleAuthReturn(), parsed("s2", "second"));
  assert.equal(inbox.takeQueuedGoogleAuthReturn(), null);
});

test("a waiting sign-in receives only the return with its state", async () => {
  const inbox = createGoogleAuthReturnInbox();
  // Left unawaited on purpose: the promise settles only through the deliveries below.
  const wait = inbox.waitForGoogleAuthReturn(new AbortController().signal, "s1");
  assert.equal(inbox.deliverGoogleAuthReturn(ret("other")), "ignored");
  // A return with the wrong state is dropped while a sign-in waits, not kept for a later one.
  assert.equal(inbox.takeQueuedGoogleAuthReturn(), null);
  assert.equal(inbox.deliverGoogleAuthReturn(ret("s1")), "waited");
  assert.equal(await wait, parsed("s1"));
  // The slot is free again: the next return is queued.
  assert.equal(inbox.deliverGoogleAuthReturn(ret("s1")), "queued");
});

test("a wait takes a queued return with its state at once and drops one with another", async () => {
  const inbox = createGoogleAuthReturnInbox();
  inbox.deliverGoogleAuthReturn(ret("s1"));
  assert.equal(await inbox.waitForGoogleAuthReturn(undefined, "s1"), parsed("s1"));

  // The stale return leaves the queue when the wait for s2 starts, and that wait stays pending
  // until its signal fires.
  inbox.deliverGoogleAuthReturn(ret("stale"));
  const controller = new AbortController();
  const wait = inbox.waitForGoogleAuthReturn(controller.signal, "s2");
  assert.equal(inbox.takeQueuedGoogleAuthReturn(), null);
  controller.abort();
  await assert.rejects(wait, isAccountError("google_timeout", "Google sign-in timed out"));
});

test("waits that cannot start fail, and a fired signal frees the waiter slot", async () => {
  const inbox = createGoogleAuthReturnInbox();
  const fired = new AbortController();
  fired.abort();
  await assert.rejects(inbox.waitForGoogleAuthReturn(fired.signal, "s"), isAccountError("google_timeout", "Google sign-in timed out"));
  // A blank state could not tell one attempt's return from another's, so such a wait is refused
  // outright.
  for (const state of ["", "   "]) {
    await assert.rejects(
      inbox.waitForGoogleAuthReturn(undefined, state),
      isAccountError("google_unavailable", "Account callback is unavailable"),
    );
  }

  const controller = new AbortController();
  const first = inbox.waitForGoogleAuthReturn(controller.signal, "s1");
  // One waiter at a time: the second is turned away at once, and the first stays pending until its
  // own signal fires.
  await assert.rejects(
    inbox.waitForGoogleAuthReturn(undefined, "s2"),
    isAccountError("google_unavailable", "Account callback is unavailable"),
  );
  controller.abort();
  await assert.rejects(first, isAccountError("google_timeout", "Google sign-in timed out"));

  const second = inbox.waitForGoogleAuthReturn(new AbortController().signal, "s2");
  assert.equal(inbox.deliverGoogleAuthReturn(ret("s2")), "waited");
  assert.equal(await second, parsed("s2"));
});

test("a signal that fires after its return arrived changes nothing", async () => {
  const inbox = createGoogleAuthReturnInbox();
  const controller = new AbortController();
  const wait = inbox.waitForGoogleAuthReturn(controller.signal, "s1");
  inbox.deliverGoogleAuthReturn(ret("s1"));
  controller.abort();
  assert.equal(await wait, parsed("s1"));
  // A further wait must still work, which shows that the late abort left the waiter slot usable.
  const next = inbox.waitForGoogleAuthReturn(undefined, "s3");
  assert.equal(inbox.deliverGoogleAuthReturn(ret("s3")), "waited");
  assert.equal(await next, parsed("s3"));
});

test("reset aborts the waiter and empties both slots", async () => {
  const inbox = createGoogleAuthReturnInbox();
  // Without a signal, only a delivery or reset can end this wait.
  const wait = inbox.waitForGoogleAuthReturn(undefined, "s1");
  inbox.reset();
  await assert.rejects(wait, isAccountError("google_timeout", "Google sign-in timed out"));
  // "queued" and not "waited" proves the waiter slot is empty; the second reset then clears the
  // queued return.
  assert.equal(inbox.deliverGoogleAuthReturn(ret("s1")), "queued");
  inbox.reset();
  assert.equal(inbox.takeQueuedGoogleAuthReturn(), null);
});
