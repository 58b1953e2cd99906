/*
 * Tests both ways a dialog gets recorded: from the protocol's opening event, and from the prompt
 * replacement that runs inside the page. The first tests call the pure helpers directly. The last
 * two run the generated scripts in a separate vm context that stands in for a document, where
 * install, drain and restore share state through one global, so their order matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import {
  DIALOG_POLICIES,
  DIALOG_STATE_GLOBAL,
  dialogAcceptValue,
  handledDialogEvent,
  MAX_DIALOGS_PER_COMMAND,
  parsePromptShimDialogs,
  promptShimDrainScript,
  promptShimInstallScript,
  promptShimRestoreScript,
  recordDialogs,
} from "./dialogs.js";
import type { HandledDialogEvent } from "./automation-types.js";

test("dialog policy: alerts are accepted, every question is dismissed, unknown types count as alerts", () => {
  assert.deepEqual(DIALOG_POLICIES, {
    alert: { action: "accepted", accept: true },
    confirm: { action: "dismissed", accept: false },
    prompt: { action: "dismissed", accept: false },
    beforeunload: { action: "dismissed", accept: false },
  });
  // "print" and undefined are not among the known types, so they fall back to the alert row and
  // are accepted.
  const cases: Array<[unknown, boolean]> = [["alert", true], ["confirm", false], ["prompt", false], ["beforeunload", false], ["print", true], [undefined, true]];
  for (const [type, accept] of cases) assert.equal(dialogAcceptValue(type), accept, String(type));
});

test("handledDialogEvent reads the protocol's opening event field by field", () => {
  // An empty `defaultPrompt` is kept because it is still a string, while the number 3 is left out.
  // A null event reads as an empty record and so becomes an alert with no message.
  const cases: Array<[unknown, HandledDialogEvent]> = [
    [{ type: "confirm", message: "Sure?" }, { type: "confirm", message: "Sure?", action: "dismissed", timestamp: 7 }],
    [{ type: "prompt", message: "Name", defaultPrompt: "" }, { type: "prompt", message: "Name", defaultValue: "", action: "dismissed", timestamp: 7 }],
    [{ type: "weird", message: 42 }, { type: "alert", message: "42", action: "accepted", timestamp: 7 }],
    [{ type: "beforeunload", defaultPrompt: 3 }, { type: "beforeunload", message: "", action: "dismissed", timestamp: 7 }],
    [null, { type: "alert", message: "", action: "accepted", timestamp: 7 }],
  ];
  for (const [opening, expected] of cases) assert.deepEqual(handledDialogEvent(opening, 7), expected, JSON.stringify(opening));
});

test("a command records at most MAX_DIALOGS_PER_COMMAND dialogs", () => {
  const list: HandledDialogEvent[] = [];
  const one = handledDialogEvent({ type: "alert", message: "x" }, 1);
  recordDialogs(list, Array.from({ length: 15 }, () => one));
  // The list already holds 15, so this call adds five and stops at the cap of 20.
  recordDialogs(list, Array.from({ length: 15 }, () => one));
  assert.equal(MAX_DIALOGS_PER_COMMAND, 20);
  assert.equal(list.length, 20);
});

test("drained prompt records are coerced; anything else is dropped", () => {
  // Unlike `handledDialogEvent`, which turns 42 into "42", the drain parser replaces a message
  // that isn't a string with an empty one. The timestamp "soon" is no number, so the passed time
  // 100 is used.
  assert.deepEqual(
    parsePromptShimDialogs(
      [
        { type: "prompt", action: "dismissed", message: "Name?", defaultValue: "Ann", timestamp: 5 },
        { type: "prompt", action: "dismissed", message: 9, timestamp: "soon" },
        { type: "alert", action: "accepted", message: "no" },
        { type: "prompt", action: "accepted", message: "no" },
        "junk",
      ],
      100,
    ),
    [
      { type: "prompt", message: "Name?", defaultValue: "Ann", action: "dismissed", timestamp: 5 },
      { type: "prompt", message: "", action: "dismissed", timestamp: 100 },
    ],
  );
  assert.deepEqual(parsePromptShimDialogs({ prompts: [] }, 1), []);
});

function pageContext() {
  // The fixed clock makes the timestamps taken inside the page predictable.
  const context = vm.createContext({ Date: { now: () => 1234 } });
  // The page's own prompt throws, so a call that got past the replacement would fail the test.
  vm.runInContext("var window = globalThis; var pagePrompt = function prompt() { throw new Error('blocked the page'); }; window.prompt = pagePrompt;", context);
  const run = (code: string) => vm.runInContext(code, context) as unknown;
  // Values of the page's realm, compared as plain data.
  const data = (code: string) => JSON.parse(JSON.stringify(run(code))) as unknown;
  // Objects made in the context carry that realm's prototypes, which the strict `deepEqual` counts
  // as a difference; the JSON round trip rebuilds them in this realm.
  return { run, data };
}

test("prompt shim: answers null at once, records the call, drains once, and restores the page's prompt", () => {
  const page = pageContext();
  assert.equal(page.run(promptShimInstallScript()), true);
  // Without the early return for an installed state, a second install would save the replacement
  // as the original, and the page's own function could no longer be restored.
  assert.equal(page.run(promptShimInstallScript()), true, "installing twice keeps the first replacement");
  assert.equal(page.run("prompt('Your name?', 'Ann')"), null);
  assert.equal(page.run("prompt()"), null);
  assert.equal(page.run(`Object.keys(window[${JSON.stringify(DIALOG_STATE_GLOBAL)}]).join(",")`), "prompts,installed", "the kept functions are hidden");
  assert.deepEqual(page.data(promptShimDrainScript()), [
    { type: "prompt", message: "Your name?", defaultValue: "Ann", action: "dismissed", timestamp: 1234 },
    { type: "prompt", message: "", defaultValue: "", action: "dismissed", timestamp: 1234 },
  ]);
  // The drain splices the records out of the page's array, so a second one finds it empty.
  assert.deepEqual(page.data(promptShimDrainScript()), []);
  assert.equal(page.run(promptShimRestoreScript()), true);
  assert.equal(page.run("window.prompt === pagePrompt"), true);
  assert.equal(page.run(`${JSON.stringify(DIALOG_STATE_GLOBAL)} in window`), false);
  assert.deepEqual(page.data(promptShimDrainScript()), [], "draining a document without the shim");
  assert.equal(page.run(promptShimRestoreScript()), true, "restoring a document without the shim");
});

test("prompt shim restore leaves a prompt the page installed after the shim", () => {
  const page = pageContext();
  page.run(promptShimInstallScript());
  // `window.prompt` no longer equals the stored replacement, which is how the restore script knows
  // to leave it alone.
  page.run("var later = function () { return 'mine'; }; window.prompt = later;");
  page.run(promptShimRestoreScript());
  assert.equal(page.run("window.prompt === later"), true);
});
