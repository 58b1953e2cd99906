/*
 * Runs the guest script in a simulated frame, a fresh one for each scenario, and watches it from
 * the host's side. A scenario usually pushes a policy, presses keys, then reads what the script
 * sent from the recording and whether the key event was cancelled. The policy has to come first,
 * because the script stages nothing until it holds a browser id. The number of window listeners
 * shows whether a staged one-time listener is spent or still waiting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { BROWSER_KEYBOARD_GUEST_CHANNELS as CHANNELS } from "./index.js";
import { ELEMENT, GUEST_KEYBOARD_SOURCE, MATCHING_CASES, prefix, startGuestFrame, type KeyPress } from "./guest-keyboard-test-frame.js";
import type { BrowserShortcutPrefix } from "./policy.js";

/** A frame with a fake host process that records what the frame sends and can push messages. */
function frame() {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  // Until the script subscribes, pushing a message fails the test instead of being silently lost.
  let deliver: (channel: string, payload: unknown) => void = () => assert.fail("the frame did not subscribe");
  const view = startGuestFrame({
    send: (channel, args) => sent.push({ channel, args }),
    subscribe(listener) {
      deliver = listener;
      return () => undefined;
    },
  });
  const forwarded = () => sent.filter((message) => message.channel === CHANNELS.shortcutInput).map((message) => message.args[0]);
  // Both parameters are `unknown` so that malformed values can be pushed. The script reads only
  // the id and `prefixes`; `menuPrefixes` is there because the host's message carries it.
  const policy = (browserId: unknown, prefixes: unknown) => deliver(CHANNELS.policy, { browserId, prefixes, menuPrefixes: [] });
  return { ...view, sent, forwarded, policy, deliver: (channel: string, payload: unknown) => deliver(channel, payload) };
}

const CONTROL_T = prefix({ code: "KeyT", control: true, key: "t" });
/**
 * The upper-case "T" still matches the prefix key "t", since the script lower-cases the pressed
 * key before comparing.
 */
const pressT: KeyPress = { key: "T", code: "KeyT", control: true };

test("guest script: one self-contained function expression that asks for its policy at start", () => {
  assert.match(GUEST_KEYBOARD_SOURCE.trimStart(), /^\(host\) => \{/);
  // The search covers the whole source text, comments included, so even prose such as "import
  // this" in the script would fail here.
  assert.doesNotMatch(GUEST_KEYBOARD_SOURCE, /\brequire\s*\(|\bimport\s*[({"'\w]/);
  // `vm.Script` only compiles the source, so this catches syntax errors without running anything.
  assert.doesNotThrow(() => new vm.Script(GUEST_KEYBOARD_SOURCE));
  const f = frame();
  assert.deepEqual(f.sent, [{ channel: CHANNELS.policyRequest, args: [] }]);
  assert.equal(f.windowListenerCount(), 1, "only the capture listener waits");
});

test("guest script: forwards a policy key the page leaves alone, cancelling it, with the page's view of the key", () => {
  const f = frame();
  // No policy yet: nothing is staged.
  assert.equal(f.press(pressT).defaultPrevented, false);
  // Malformed policy messages are ignored.
  f.policy(7, [CONTROL_T]);
  // Each message breaks a different check: an id that is not a string, prefixes in a plain object
  // instead of an array, and a payload that is itself an array.
  f.policy("tab-a", { 0: CONTROL_T });
  f.deliver(CHANNELS.policy, ["tab-a", [CONTROL_T]]);
  assert.equal(f.press(pressT).defaultPrevented, false);
  assert.deepEqual(f.forwarded(), []);

  f.policy("tab-a", [CONTROL_T]);
  // A held key is forwarded too, because only a prefix with `repeat: false` refuses repeats.
  const event = f.press({ ...pressT, shift: false, repeat: true });
  assert.equal(event.defaultPrevented, true);
  assert.deepEqual(f.forwarded(), [
    { alt: false, browserId: "tab-a", code: "KeyT", control: true, key: "T", meta: false, repeat: true, shift: false },
  ]);
  assert.equal(f.windowListenerCount(), 1, "the one-time listener is spent");

  // A key outside the policy is left to the page.
  assert.equal(f.press({ key: "y", code: "KeyY", control: true }).defaultPrevented, false);
  assert.equal(f.forwarded().length, 1);
});

test("guest script: the page keeps what it claims, and untrusted or already cancelled keys are not staged", () => {
  const f = frame();
  f.policy("tab-a", [CONTROL_T]);
  const cases: Array<[string, KeyPress, ((event: { preventDefault(): void; stopPropagation(): void }) => void) | undefined]> = [
    ["the page cancels it", pressT, (event) => event.preventDefault()],
    ["a page script made the key", { ...pressT, isTrusted: false }, undefined],
    ["cancelled before the page", { ...pressT, cancelledBefore: true }, undefined],
  ];
  for (const [name, key, page] of cases) {
    f.press(key, page);
    assert.deepEqual(f.forwarded(), [], name);
    // In the first case a listener was staged, and `once` removed it even though it returned early
    // on the cancelled event. The other two return in the capture listener before anything is
    // staged.
    assert.equal(f.windowListenerCount(), 1, `${name}: nothing left waiting`);
  }
});

test("guest script: a key whose propagation the page stops is kept, and the listener left waiting ignores the next key", () => {
  const f = frame();
  f.policy("tab-a", [CONTROL_T]);
  const stopped = f.press(pressT, (event) => event.stopPropagation());
  assert.equal(stopped.defaultPrevented, false);
  // The capture listener and the staged one make two. The stopped event never bubbles back to the
  // window, so the staged one was not called.
  assert.equal(f.windowListenerCount(), 2, "the staged listener waits");
  // The next key-down reaches the leftover listener, which lets it be.
  assert.equal(f.press({ key: "a", code: "KeyA" }).defaultPrevented, false);
  assert.equal(f.windowListenerCount(), 1);
  assert.deepEqual(f.forwarded(), []);
  // A later policy key goes out exactly once.
  f.press(pressT);
  // The count would be two if a leftover listener also answered this key.
  assert.equal(f.forwarded().length, 1);
});

test("guest script: editable targets, and the browser id known when the key was staged", () => {
  const f = frame();
  const notInFields = prefix({ code: "KeyK", control: true, key: "k", editable: false });
  f.policy("tab-a", [notInFields, CONTROL_T]);
  // The boolean tells whether the key is forwarded. Tag names are compared in lower case, and the
  // last target is not editable despite its tag name because its `nodeType` is not 1.
  const targets: Array<[string, unknown, boolean]> = [
    ["an input", ELEMENT("INPUT"), false],
    ["a textarea in lower case", ELEMENT("textarea"), false],
    ["a select", ELEMENT("Select"), false],
    ["a content-editable div", ELEMENT("DIV", true), false],
    ["a plain div", ELEMENT("DIV"), true],
    ["a non-element target", { nodeType: 9, tagName: "INPUT" }, true],
  ];
  for (const [name, target, forwardedExpected] of targets) {
    const before = f.forwarded().length;
    f.press({ key: "k", code: "KeyK", control: true, target });
    assert.equal(f.forwarded().length - before, forwardedExpected ? 1 : 0, name);
  }
  // A prefix without the editable flag is forwarded from a text field too.
  const before = f.forwarded().length;
  f.press({ ...pressT, target: ELEMENT("INPUT") });
  assert.equal(f.forwarded().length - before, 1);

  // The policy changes while the page handles the key: the staged id goes out.
  f.press(pressT, () => f.policy("tab-b", [CONTROL_T]));
  // The id was passed to the one-time listener at staging, so replacing the policy during the
  // page's handler cannot change it.
  assert.equal((f.forwarded().at(-1) as { browserId: string }).browserId, "tab-a");
  f.press(pressT);
  assert.equal((f.forwarded().at(-1) as { browserId: string }).browserId, "tab-b");
});

test("guest script: its matching agrees with the policy module's on every case", () => {
  for (const [name, entry, input, expected] of MATCHING_CASES) {
    // A new frame for each case keeps an earlier policy or recorded message out of the count.
    const f = frame();
    // The host sends validated prefixes, key values lower-cased.
    f.policy("tab-a", [JSON.parse(JSON.stringify(entry)) as BrowserShortcutPrefix]);
    // The script works out `editable` from the event target, so the case's flag is turned into a
    // matching element.
    f.press({
      key: input.key,
      code: input.code,
      alt: input.alt,
      control: input.control,
      meta: input.meta,
      shift: input.shift,
      repeat: input.repeat,
      target: input.editable ? ELEMENT("INPUT") : ELEMENT("DIV"),
    });
    assert.equal(f.forwarded().length, expected ? 1 : 0, name);
  }
});
