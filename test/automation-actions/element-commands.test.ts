/*
 * Runs the element commands against a fake tab and checks both their answers and the traffic they
 * cause. Each test supplies the replies to page scripts and, where the command needs one, a debug
 * function that stands for the protocol channel. The fake records page scripts, protocol messages
 * and key input in separate lists, which show how far a command got before it answered. Several
 * tests change a reply or empty a list between calls, so the order of their steps matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserAutomationResponse, HandledDialogEvent } from "../../src/features/browser-automation/automation-types.js";
import {
  executeClick,
  executeDrag,
  executeFill,
  executeHover,
  executeKeypress,
  executeScroll,
  executeSelect,
  executeType,
  type ElementCommandScope,
} from "../../src/features/browser-automation/element-commands.js";
import { executeUpload } from "../../src/features/browser-automation/upload.js";
import { engineWithRefs, fakeTab, isActionabilityScript, isFocusScript, scopeFor } from "./fakes.js";

// The element commands over a fake tab: which failures they answer, what input they send and
// what they answer, without a page.

const aimed = (x: number, y: number) => ({ ok: true, target: { point: { x, y }, rect: { x: x - 5, y: y - 5, width: 10, height: 10 } } });
/**
 * Unwraps the error and fails with the whole answer if the command succeeded. assert.fail does not
 * return, so the result type is narrowed to the error.
 */
const errorOf = (answer: BrowserAutomationResponse) => (answer.ok ? assert.fail(`expected a failure: ${JSON.stringify(answer)}`) : answer.error);
const resultOf = (answer: BrowserAutomationResponse) => (answer.ok ? answer.result : assert.fail(`expected a success: ${JSON.stringify(answer)}`));
/**
 * The failure expected for a ref that leads to no element. It is not retryable, unlike the
 * time-out further down, because the same ref would fail again until a new snapshot is taken.
 */
const stale = (ref: string) => ({ code: "browser_stale_ref", message: `Browser element reference ${ref} is stale. Take a new snapshot and try again.`, retryable: false });

test("without a protocol channel the trusted-input commands refuse, even without a ref; keypress without a ref goes ahead", async () => {
  // No debug function is passed, so this tab has no protocol channel. The page still answers the
  // wait and reports an editable focus, which takes the keypress case up to the click it cannot
  // make.
  const page = fakeTab({ pageScript: (code) => (isActionabilityScript(code) ? aimed(1, 1) : isFocusScript(code) ? { stale: false, editable: true } : undefined) });
  const scope = scopeFor({ "tab-a": page.tab }, await engineWithRefs("tab-a", ["e1", "e2"]));
  // The commands start as soon as the table is built and are awaited row by row afterwards. That
  // works because refusals come back as answers, not as rejections.
  const cases: Array<[string, Promise<BrowserAutomationResponse>, string]> = [
    ["click", executeClick(scope, { browserId: "tab-a", ref: "e1" }), "browser_click requires trusted browser input"],
    ["hover", executeHover(scope, { browserId: "tab-a", ref: "e1" }), "browser_hover requires trusted browser input"],
    ["drag", executeDrag(scope, { browserId: "tab-a", sourceRef: "e1", targetRef: "e2" }), "browser_drag requires trusted browser input"],
    ["scroll without ref", executeScroll(scope, { browserId: "tab-a", deltaX: 0, deltaY: 10 }), "browser_scroll requires trusted browser input"],
    ["type without ref", executeType(scope, { browserId: "tab-a", text: "hi" }), "browser_type requires trusted browser input"],
    ["upload", executeUpload(scope, { browserId: "tab-a", ref: "e1", filePaths: ["a"] }, "/w"), "browser_upload requires CDP"],
    ["keypress on an editable element", executeKeypress(scope, { browserId: "tab-a", ref: "e1", key: "a" }), "browser_keypress requires trusted browser input"],
  ];
  for (const [label, answer, message] of cases) assert.deepEqual(errorOf(await answer), { code: "browser_unsupported", message, retryable: false }, label);
  // The keypress case had already passed its wait and its focus script, so this shows that a
  // refused click also holds back the key.
  assert.deepEqual(page.inputs, [], "no key reached the page");

  const keypress = await executeKeypress(scope, { browserId: "tab-a", key: "Enter" });
  assert.deepEqual(resultOf(keypress), { command: "keypress", browserId: "tab-a", key: "Enter" });
  // Keys travel as input events and not over the protocol channel, which is why a keypress without
  // a target works on this tab.
  assert.deepEqual(page.inputs, [
    { type: "keyDown", keyCode: "Enter", skipIfUnhandled: true },
    { type: "keyUp", keyCode: "Enter", skipIfUnhandled: true },
  ]);
});

test("refs that do not resolve are stale before any wait; the page's stale answer and a time-out become the command's failures", async () => {
  // The fake reads this variable at each script call, so assigning it later changes what the next
  // wait is told.
  let reply: unknown = { ok: false, reason: "stale_ref" };
  const page = fakeTab({ debug: () => ({}), pageScript: (code) => (isActionabilityScript(code) ? reply : undefined) });
  // This scope has no engine with refs, so even "e1" is unknown. The tab does have a protocol
  // channel, which gets click past the refusal tested above.
  const withoutSnapshot = scopeFor({ "tab-a": page.tab });
  assert.deepEqual(errorOf(await executeClick(withoutSnapshot, { browserId: "tab-a", ref: "e1" })), stale("e1"));
  assert.deepEqual(errorOf(await executeFill(withoutSnapshot, { browserId: "tab-a", ref: "e1", value: "v" })), stale("e1"));
  assert.equal(page.scripts.length, 0, "nothing ran in the page");

  // Now e1 and e2 are known and e9 is not.
  const scope = scopeFor({ "tab-a": page.tab }, await engineWithRefs("tab-a", ["e1", "e2"]));
  assert.deepEqual(errorOf(await executeHover(scope, { browserId: "tab-a", ref: "e9" })), stale("e9"));
  // When either end of a drag is unknown, the error names both refs, source first.
  assert.deepEqual(errorOf(await executeDrag(scope, { browserId: "tab-a", sourceRef: "e1", targetRef: "e9" })), stale("e1/e9"));
  assert.deepEqual(errorOf(await executeDrag(scope, { browserId: "tab-a", sourceRef: "e9", targetRef: "e1" })), stale("e9/e1"));
  assert.deepEqual(errorOf(await executeSelect(scope, { browserId: "tab-a", ref: "e9", value: "v" })), stale("e9"));
  // Still no script: drag resolves both refs before it waits for either, so a good source with a
  // bad target does not touch the page.
  assert.equal(page.scripts.length, 0);

  // From here on the ref resolves, and the failure comes from the page's reply to the wait.
  assert.deepEqual(errorOf(await executeClick(scope, { browserId: "tab-a", ref: "e1" })), stale("e1"));
  reply = { ok: false, reason: "timeout" };
  // An element may become ready later, so a time-out is marked retryable.
  const timeout = { code: "browser_timeout", message: "Timed out waiting for browser element e2 to become actionable.", retryable: true };
  assert.deepEqual(errorOf(await executeType(scope, { browserId: "tab-a", ref: "e2", text: "x" })), timeout);
  assert.deepEqual(errorOf(await executeScroll(scope, { browserId: "tab-a", ref: "e2", deltaX: 0, deltaY: 1 })), timeout);
  // The focus script has no reply in this test. Had keypress gone on past the failed wait, the
  // answer would be stale instead of a time-out.
  assert.deepEqual(errorOf(await executeKeypress(scope, { browserId: "tab-a", ref: "e2", key: "a" })), timeout);
  assert.deepEqual(page.sent, [], "no input for an element that never became actionable");
  assert.deepEqual(page.inputs, []);
});

test("type requires an editable target, clicks it and inserts the text; without a ref it types into the focus, an empty text sends nothing", async () => {
  const page = fakeTab({ debug: () => ({}), pageScript: (code) => (isActionabilityScript(code) ? aimed(40, 30) : undefined) });
  const scope = scopeFor({ "tab-a": page.tab }, await engineWithRefs("tab-a", ["e1"]));
  assert.deepEqual(resultOf(await executeType(scope, { browserId: "tab-a", ref: "e1", text: "hello" })), { command: "type", browserId: "tab-a", ref: "e1", x: 40, y: 30 });
  // The requirement is written into the wait's script, so the script text shows which kind of
  // target was asked for.
  assert.match(page.scripts[0] ?? "", /const requireEditable = true;/);
  // Mouse events are listed by their type. Input.insertText has no type, so its text appears in
  // that column. The click must come first, since the text goes to whatever has the focus.
  assert.deepEqual(
    page.sent.map(([method, params]) => [method, params.type ?? params.text, params.clickCount]),
    [
      ["Input.dispatchMouseEvent", "mouseMoved", undefined],
      ["Input.dispatchMouseEvent", "mousePressed", 1],
      ["Input.dispatchMouseEvent", "mouseReleased", 1],
      ["Input.insertText", "hello", undefined],
    ],
  );

  // Drops the messages of the first call, so the check below sees only the two calls without a
  // ref.
  page.sent.length = 0;
  assert.deepEqual(resultOf(await executeType(scope, { browserId: "tab-a", text: "" })), { command: "type", browserId: "tab-a" });
  assert.deepEqual(resultOf(await executeType(scope, { browserId: "tab-a", text: "more" })), { command: "type", browserId: "tab-a" });
  // Two calls but one message: the empty text still succeeds without sending anything. There is no
  // mouse event either, as there is no target to click.
  assert.deepEqual(page.sent, [["Input.insertText", { text: "more" }]]);
});

test("click, hover, scroll and drag act at the points the waits measured and answer them", async () => {
  // A queue of aim points, one taken per wait: the drag's source gets the first and its target the
  // second. Every later wait in this test gets (1, 2).
  const points = [aimed(10, 20), aimed(300, 400)];
  let viewport: unknown = { width: 0, height: 0 };
  const page = fakeTab({
    debug: () => ({}),
    // The viewport query is recognised by its use of innerWidth and answers with the current value
    // of `viewport`, which is replaced further down.
    pageScript: (code) => (isActionabilityScript(code) ? (points.shift() ?? aimed(1, 2)) : code.includes("innerWidth") ? viewport : undefined),
  });
  const scope = scopeFor({ "tab-a": page.tab }, await engineWithRefs("tab-a", ["src", "dst"]));

  const drag = await executeDrag(scope, { browserId: "tab-a", sourceRef: "src", targetRef: "dst" });
  assert.deepEqual(resultOf(drag), { command: "drag", browserId: "tab-a", sourceRef: "src", targetRef: "dst", sourceX: 10, sourceY: 20, targetX: 300, targetY: 400 });
  // The pointer passes through the midpoint on its way: (10 + 300) / 2 = 155 and (20 + 400) / 2 =
  // 210. The button goes down at the source and comes up at the target.
  assert.deepEqual(page.mouse().map((event) => [event.type, event.x, event.y]), [
    ["mouseMoved", 10, 20],
    ["mousePressed", 10, 20],
    ["mouseMoved", 155, 210],
    ["mouseMoved", 300, 400],
    ["mouseReleased", 300, 400],
  ]);
  assert.ok(page.scripts[0]?.includes('"src"') && page.scripts[1]?.includes('"dst"'), "the source is waited for first");

  page.sent.length = 0;
  const click = await executeClick(scope, { browserId: "tab-a", ref: "src", button: "right", doubleClick: true, modifiers: ["Alt"] });
  assert.deepEqual(resultOf(click), { command: "click", browserId: "tab-a", ref: "src", x: 1, y: 2 });
  // A double click is two press and release pairs after a single move, with clickCount 1 and then
  // 2. `buttons` is 2 while the right button is held and 0 once it is released. Alt is sent as
  // modifier 1 with each event, the move included.
  assert.deepEqual(page.mouse().map((event) => [event.type, event.button, event.buttons, event.clickCount, event.modifiers]), [
    ["mouseMoved", "none", undefined, undefined, 1],
    ["mousePressed", "right", 2, 1, 1],
    ["mouseReleased", "right", 0, 1, 1],
    ["mousePressed", "right", 2, 2, 1],
    ["mouseReleased", "right", 0, 2, 1],
  ]);

  // The hover and the three scrolls below are checked together in one list at the end.
  page.sent.length = 0;
  assert.deepEqual(resultOf(await executeHover(scope, { browserId: "tab-a", ref: "dst" })), { command: "hover", browserId: "tab-a", ref: "dst", x: 1, y: 2 });
  assert.deepEqual(resultOf(await executeScroll(scope, { browserId: "tab-a", ref: "dst", deltaX: 5, deltaY: -7 })), {
    command: "scroll",
    browserId: "tab-a",
    ref: "dst",
    deltaX: 5,
    deltaY: -7,
    x: 1,
    y: 2,
  });
  // Without a ref, at the viewport centre the page reports: a reported size of 0 counts as 1.
  assert.deepEqual(resultOf(await executeScroll(scope, { browserId: "tab-a", deltaX: 0, deltaY: 100 })), { command: "scroll", browserId: "tab-a", deltaX: 0, deltaY: 100, x: 0.5, y: 0.5 });
  // A reply that is no record gives the point (0, 0), which differs from a reported size of 0:
  // that counts as 1 and gives 0.5.
  viewport = "not a record";
  assert.deepEqual(resultOf(await executeScroll(scope, { browserId: "tab-a", deltaX: 1, deltaY: 0 })), { command: "scroll", browserId: "tab-a", deltaX: 1, deltaY: 0, x: 0, y: 0 });
  // One move from the hover, then one wheel event per scroll. A scroll does not move the pointer
  // first, even with a ref. The last deltaY is 0 because that scroll is horizontal.
  assert.deepEqual(page.mouse().map((event) => [event.type, event.x, event.y, event.deltaY]), [
    ["mouseMoved", 1, 2, undefined],
    ["mouseWheel", 1, 2, -7],
    ["mouseWheel", 0.5, 0.5, 100],
    ["mouseWheel", 0, 0, 0],
  ]);
});

test("keypress clicks an editable target to place the caret, only focuses any other, and answers stale when the focus script finds nothing", async () => {
  // The focus script's reply decides the path: editable leads to a click, not editable to focus
  // alone, and stale to a failure.
  let focus: unknown = { stale: false, editable: false };
  const page = fakeTab({ debug: () => ({}), pageScript: (code) => (isActionabilityScript(code) ? aimed(8, 9) : isFocusScript(code) ? focus : undefined) });
  const scope = scopeFor({ "tab-a": page.tab }, await engineWithRefs("tab-a", ["button", "input"]));

  // The answer repeats the key as the caller gave it, while the input events below carry the name
  // "Up".
  assert.deepEqual(resultOf(await executeKeypress(scope, { browserId: "tab-a", ref: "button", key: "ArrowUp" })), { command: "keypress", browserId: "tab-a", key: "ArrowUp", ref: "button", x: 8, y: 9 });
  assert.match(page.scripts[0] ?? "", /const requireEditable = false;/, "keypress waits without the editable requirement");
  assert.deepEqual(page.sent, [], "a button is focused, not clicked");
  // The `in` test narrows the event type, as not every input event has a keyCode.
  assert.deepEqual(page.inputs.map((event) => ("keyCode" in event ? [event.type, event.keyCode] : [])), [["keyDown", "Up"], ["keyUp", "Up"]]);

  focus = { stale: false, editable: true };
  await executeKeypress(scope, { browserId: "tab-a", ref: "input", key: "a" });
  // Nothing had been sent before this call, so these three events are the click that places the
  // caret.
  assert.deepEqual(page.mouse().map((event) => event.type), ["mouseMoved", "mousePressed", "mouseReleased"]);

  // Only the key list is emptied. The earlier click stays in the protocol list, so the last check
  // of this test looks at keys alone.
  page.inputs.length = 0;
  focus = { stale: true };
  assert.deepEqual(errorOf(await executeKeypress(scope, { browserId: "tab-a", ref: "input", key: "a" })), stale("input"));
  // A missing reply also counts as stale. Treating it as "not editable" would send the key to
  // whatever happens to have the focus.
  focus = undefined;
  assert.deepEqual(errorOf(await executeKeypress(scope, { browserId: "tab-a", ref: "input", key: "a" })), stale("input"));
  assert.deepEqual(page.inputs, []);
});

test("fill and select answer through the engine's page script; select echoes the value and a page without the element is stale", async () => {
  let reply: unknown = { ok: true };
  // No debug function here: fill and select do their work in a page script and need no protocol
  // channel. The fake gives the same reply to any script.
  const page = fakeTab({ pageScript: () => reply });
  const scope = scopeFor({ "tab-a": page.tab }, await engineWithRefs("tab-a", ["e1"]));
  assert.deepEqual(resultOf(await executeFill(scope, { browserId: "tab-a", ref: "e1", value: "Ann" })), { command: "fill", browserId: "tab-a", ref: "e1" });
  assert.deepEqual(resultOf(await executeSelect(scope, { browserId: "tab-a", ref: "e1", value: "blue" })), { command: "select", browserId: "tab-a", ref: "e1", value: "blue" });
  // A bare false and both reasons end in the same stale error. The reason the page gives is not
  // passed on to the caller.
  for (const failure of [false, { ok: false, reason: "stale_ref" }, { ok: false, reason: "missing_ref" }]) {
    reply = failure;
    assert.deepEqual(errorOf(await executeSelect(scope, { browserId: "tab-a", ref: "e1", value: "blue" })), stale("e1"), JSON.stringify(failure));
  }
});

test("failures after tab resolution carry the dialogs met meanwhile; a tab that is not found carries none", async () => {
  const dialogs: HandledDialogEvent[] = [{ type: "alert", message: "hi", action: "accepted", timestamp: 1 }];
  const page = fakeTab({ dialogs });
  // The scope has neither a protocol channel nor a known ref. The answer is "unsupported" and not
  // "stale", so the channel is checked before the ref.
  const scope: ElementCommandScope = scopeFor({ "tab-a": page.tab });
  const answer = await executeClick(scope, { browserId: "tab-a", ref: "e1" });
  assert.deepEqual(answer, { requestId: "req-1", ok: false, error: { code: "browser_unsupported", message: "browser_click requires trusted browser input", retryable: false }, dialogs });
  const missing = await executeClick(scope, { browserId: "tab-b", ref: "e1" });
  // With no tab found, there are no dialogs to report. The strict comparison fails on any extra
  // key, so `dialogs` must be absent and not merely undefined.
  assert.deepEqual(missing, { requestId: "req-1", ok: false, error: { code: "browser_tab_not_found", message: "No browser tab found for ID: tab-b", retryable: false } });
});

test("upload resolves the element to a node before testing the paths, and sets only files inside the working folder", async () => {
  type Replies = { evaluate?: unknown; describe?: unknown };
  // Performs one upload on a new tab and engine, so the recorded messages belong to that call
  // alone. A case overrides just the protocol reply it is about; the others lead to node 42.
  const run = async (replies: Replies, filePaths: string[], cwd: string | undefined) => {
    const page = fakeTab({
      debug: (method) => {
        if (method === "Runtime.evaluate") return replies.evaluate ?? { result: { type: "object", subtype: "node", objectId: "obj-1" } };
        if (method === "DOM.describeNode") return replies.describe ?? { node: { backendNodeId: 42 } };
        return {};
      },
    });
    const scope = scopeFor({ "tab-a": page.tab }, await engineWithRefs("tab-a", ["file"]));
    return { answer: await executeUpload(scope, { browserId: "tab-a", ref: "file", filePaths }, cwd), methods: page.sent.map(([method]) => method), sent: page.sent };
  };

  // Covers a plain relative path, one that leaves a subfolder again and an absolute one already
  // inside. The trailing slash of the working folder must not show up in the results:
  // "sub/../b.txt" becomes "/work/space/b.txt".
  const ok = await run({}, ["a.txt", "sub/../b.txt", "/work/space/c.txt"], "/work/space/");
  assert.deepEqual(resultOf(ok.answer), { command: "upload", browserId: "tab-a", ref: "file", filePaths: ["/work/space/a.txt", "/work/space/b.txt", "/work/space/c.txt"] });
  // Each step feeds the next: object "obj-1" is described, and its backend node 42 receives the
  // files. The expression is compared with itself here, so the match below checks that it names
  // the ref.
  assert.deepEqual(ok.sent, [
    ["Runtime.evaluate", { expression: ok.sent[0]?.[1].expression, objectGroup: "miradune-browser-automation", returnByValue: false }],
    ["DOM.describeNode", { objectId: "obj-1" }],
    ["DOM.setFileInputFiles", { backendNodeId: 42, files: ["/work/space/a.txt", "/work/space/b.txt", "/work/space/c.txt"] }],
  ]);
  assert.match(String(ok.sent[0]?.[1].expression), /"file"/);

  // The last column lists the protocol calls made before the failure. The null element is refused
  // although it carries an objectId, a backend node id of 0 counts as none, and an empty working
  // folder is treated like a missing one. In the final row "ok.txt" lies inside, but "../secret"
  // leads out of "/w", so the whole upload fails and no file is set.
  const cases: Array<[string, Replies, string[], string | undefined, unknown, string[]]> = [
    ["no remote object", { evaluate: { result: { type: "undefined" } } }, ["a"], "/w", stale("file"), ["Runtime.evaluate"]],
    ["the element is null", { evaluate: { result: { type: "object", subtype: "null", objectId: "x" } } }, ["a"], "/w", stale("file"), ["Runtime.evaluate"]],
    ["no backend node", { describe: { node: { backendNodeId: 0 } } }, ["a"], "/w", stale("file"), ["Runtime.evaluate", "DOM.describeNode"]],
    ["no working folder", {}, ["a"], undefined, { code: "browser_unsupported", message: "browser_upload requires request cwd", retryable: false }, ["Runtime.evaluate", "DOM.describeNode"]],
    ["an empty working folder", {}, ["a"], "", { code: "browser_unsupported", message: "browser_upload requires request cwd", retryable: false }, ["Runtime.evaluate", "DOM.describeNode"]],
    [
      "a path outside",
      {},
      ["ok.txt", "../secret"],
      "/w",
      { code: "browser_unsupported", message: "browser_upload only accepts files inside the agent workspace.", retryable: false },
      ["Runtime.evaluate", "DOM.describeNode"],
    ],
  ];
  for (const [label, replies, filePaths, cwd, error, methods] of cases) {
    // This local `outcome` holds the answer along with the method names, so both the error and the
    // point of failure are checked.
    const outcome = await run(replies, filePaths, cwd);
    assert.deepEqual(errorOf(outcome.answer), error, label);
    assert.deepEqual(outcome.methods, methods, label);
  }

  // An exception while the expression is evaluated makes the command reject instead of answering
  // stale, even though the reply holds an objectId. The error carries the exception's description
  // and not just the general text "Uncaught".
  await assert.rejects(
    run({ evaluate: { result: { type: "object", subtype: "error", objectId: "err" }, exceptionDetails: { text: "Uncaught", exception: { description: "TypeError: boom" } } } }, ["a"], "/w"),
    /TypeError: boom/,
  );
});
