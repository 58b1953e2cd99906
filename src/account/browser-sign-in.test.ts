/*
 * Runs the browser sign-in capture against the real return inbox, with a recorded claim and a
 * browser opening that each test settles by hand. That control lets the tests put the return, the
 * opening's result and the caller's signal in different orders and check which one decides the
 * capture. Several tests start another capture afterwards to show that the inbox's single waiter
 * slot was released.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createBrowserSignInCapture } from "./browser-sign-in.js";
import { createGoogleAuthReturnInbox } from "./sign-in-return-inbox.js";
import { googleAuthContinueUrl } from "./sign-in-return.js";

const START = "https://accounts.provider.invalid/authorize?client_id=c&state=st-1";
const RETURN = "brenlow://auth/google?state=st-1&code=one-time";
const PARSED = googleAuthContinueUrl() + "?state=st-1&code=one-time";

/**
 * The promise executor runs synchronously, so both functions are assigned before the object is
 * returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The real inbox, a recorded claim and a browser whose opening the test finishes. */
function harness() {
  const inbox = createGoogleAuthReturnInbox();
  const calls: string[] = [];
  let opening = deferred();
  const capture = createBrowserSignInCapture({
    waitForReturn: (signal, state) => inbox.waitForGoogleAuthReturn(signal, state),
    claimProtocol: () => void calls.push("claim"),
    openExternal: async (address) => {
      calls.push(`open ${address}`);
      await opening.promise;
    },
  });
  // `opening` is a getter because `reopen` replaces the variable. A capture already started keeps
  // awaiting the earlier promise; only later ones see the new one.
  return { inbox, calls, capture, opening: () => opening, reopen: () => (opening = deferred()) };
}

/**
 * Given a plain object, `assert.rejects` compares each listed property, so name, code and message
 * must all match.
 */
const failure = (code: string, message: string) => ({ name: "AccountServiceError", code, message });

test("the capture claims the scheme, opens the start page and resolves with the matching return", async () => {
  const h = harness();
  const signal = new AbortController().signal;
  const captured = h.capture(START, signal);
  // Checked without awaiting anything: the claim and the opening both happen during the call, and
  // the claim comes first.
  assert.deepEqual(h.calls, ["claim", `open ${START}`]);
  assert.equal(h.inbox.deliverGoogleAuthReturn("brenlow://auth/google?state=other&code=x"), "ignored");
  h.opening().resolve();
  // Lets pending promise callbacks run, so the finished opening has been processed before the
  // return is delivered.
  await new Promise((resolve) => setImmediate(resolve));
  // A successful opening is not the end: the return is.
  assert.equal(h.inbox.deliverGoogleAuthReturn(RETURN), "waited");
  assert.equal(await captured, PARSED);
  // The next capture finds the waiter slot free.
  const next = h.capture(START.replace("st-1", "st-2"));
  assert.equal(h.inbox.deliverGoogleAuthReturn(RETURN.replace("st-1", "st-2")), "waited");
  assert.equal(await next, PARSED.replace("st-1", "st-2"));
});

test("a start address that is not HTTPS, has no single state, or a signal already fired fails before anything opens", async () => {
  const h = harness();
  const fired = AbortSignal.abort();
  // In the "two states" row one state is in the query and the other in the fragment. Both count,
  // so the address is refused even though the values are equal.
  const cases: Array<[string, string, AbortSignal | undefined, ReturnType<typeof failure>]> = [
    ["signal fired", START, fired, failure("google_timeout", "Google sign-in timed out")],
    ["plain HTTP", START.replace("https:", "http:"), undefined, failure("google_unavailable", "Google sign-in is unavailable")],
    ["not an address", "accounts provider", undefined, failure("google_unavailable", "Google sign-in is unavailable")],
    ["no state", "https://accounts.provider.invalid/authorize", undefined, failure("google_unavailable", "Account sign-in is unavailable")],
    ["two states", START + "#state=st-1", undefined, failure("google_unavailable", "Account sign-in is unavailable")],
  ];
  for (const [why, address, signal, expected] of cases) await assert.rejects(h.capture(address, signal), expected, why);
  // Not even the scheme is claimed when a capture is refused up front.
  assert.deepEqual(h.calls, []);
});

test("a signal firing while the browser is still opening fails with the time-out and frees the inbox", async () => {
  const h = harness();
  const controller = new AbortController();
  const captured = h.capture(START, controller.signal);
  controller.abort();
  await assert.rejects(captured, failure("google_timeout", "Google sign-in timed out"));
  // The opening finishing (or failing) later changes nothing.
  h.opening().reject(new Error("too late"));
  h.reopen();
  const next = h.capture(START);
  assert.equal(h.inbox.deliverGoogleAuthReturn(RETURN), "waited");
  assert.equal(await next, PARSED);
});

test("a failed opening ends the capture, unless the return came first", async () => {
  const h = harness();
  const captured = h.capture(START);
  h.opening().reject(new Error("no browser at /usr/bin/xdg-open"));
  await assert.rejects(captured, failure("google_unavailable", "Google sign-in is unavailable"));
  // "queued" instead of "waited" means no capture was listening any more.
  assert.equal(h.inbox.deliverGoogleAuthReturn(RETURN), "queued", "the wait was given up");
  h.inbox.reset();

  h.reopen();
  const won = h.capture(START);
  assert.equal(h.inbox.deliverGoogleAuthReturn(RETURN), "waited");
  // The return was delivered before this rejection, so the capture still resolves with the
  // address.
  h.opening().reject(new Error("late failure"));
  assert.equal(await won, PARSED);

  // A capture while another one waits is refused by the inbox and leaves the first alone.
  h.reopen();
  // This opening is never settled, so the first capture resolves on the return alone.
  const first = h.capture(START);
  await assert.rejects(h.capture(START.replace("st-1", "st-9")), failure("google_unavailable", "Account callback is unavailable"));
  assert.equal(h.inbox.deliverGoogleAuthReturn(RETURN), "waited");
  assert.equal(await first, PARSED);
});

test("the capture stops listening to the caller's signal once settled", async () => {
  const h = harness();
  const controller = new AbortController();
  // Counts the listeners on the caller's signal: adding gives +1, removing gives -1. The signal
  // never fires here, so the count reaches 0 only through an explicit removal.
  let listeners = 0;
  const signal = controller.signal;
  // Bound to the signal, the original methods still do the real work inside the counting wrappers.
  const add = signal.addEventListener.bind(signal);
  const remove = signal.removeEventListener.bind(signal);
  signal.addEventListener = ((...args: Parameters<typeof add>) => {
    listeners += 1;
    add(...args);
  }) as typeof add;
  signal.removeEventListener = ((...args: Parameters<typeof remove>) => {
    listeners -= 1;
    remove(...args);
  }) as typeof remove;
  const captured = h.capture(START, signal);
  assert.equal(listeners, 1);
  h.inbox.deliverGoogleAuthReturn(RETURN);
  await captured;
  assert.equal(listeners, 0);
});
