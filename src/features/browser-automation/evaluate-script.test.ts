/*
 * Runs the generated evaluate wrapper in a Node `vm` context and compares the replies it resolves
 * to, then feeds plain values to the host's reader and cap. The first two tests go through
 * `runInPage`, which builds the script, runs it and turns the reply into data that can be
 * compared. The last test needs no context, since the host's half only handles values already
 * received.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import {
  buildEvaluateScript,
  capEvaluateResultJson,
  EVALUATE_INVALID_RESULT_MESSAGE,
  readEvaluateScriptResult,
} from "./evaluate-script.js";

/** Runs the wrapper in a fresh global scope, the way a page runs it; the reply as plain data. */
async function runInPage(functionText: string, elementExpression?: string, setUp = ""): Promise<unknown> {
  // The new context has the JavaScript built-ins but no `window` or `document`, so the element
  // cases pass expressions for plain objects.
  const context = vm.createContext({});
  // Runs as a script of its own, so a `var` in it becomes a global that the function text can see.
  vm.runInContext(setUp, context);
  const reply = await (vm.runInContext(buildEvaluateScript(functionText, elementExpression), context) as Promise<unknown>);
  // Objects made in the context carry that context's prototypes, which strict `deepEqual` would
  // reject; the round trip rebuilds them with this side's.
  return JSON.parse(JSON.stringify(reply));
}

test("evaluate wrapper: JSON results, the 80,000-unit cap, and failures as error replies", async () => {
  const at = (n: number) => `() => "x".repeat(${n - 2})`; // JSON text of n units: the quotes add 2
  // In the case one unit over, the 80,001 units are cut to 79,000, an opening quote and 78,999
  // letters, and that fragment is quoted again, so `resultJson` still parses.
  const cases: Array<[string, string, unknown]> = [
    ["a record", "() => ({ a: [1, 'two'] })", { ok: true, resultJson: '{"a":[1,"two"]}', truncated: false }],
    ["nothing returned", "() => {}", { ok: true, resultJson: "null", truncated: false }],
    ["a function returned", "() => () => 1", { ok: true, resultJson: "null", truncated: false }],
    ["a pending result", "async () => { await null; return 5; }", { ok: true, resultJson: "5", truncated: false }],
    ["a comment at the end", "() => 1 // done", { ok: true, resultJson: "1", truncated: false }],
    ["exactly 80,000 units", at(80_000), { ok: true, resultJson: JSON.stringify("x".repeat(79_998)), truncated: false }],
    ["one unit more", at(80_001), { ok: true, resultJson: JSON.stringify(JSON.stringify("x".repeat(79_999)).slice(0, 79_000)), truncated: true }],
    ["not a function", "42", { error: "browser_evaluate input must evaluate to a function." }],
    ["a throw", "() => { throw new TypeError('bad thing'); }", { error: "bad thing" }],
    ["a thrown text", "() => { throw 'plain'; }", { error: "plain" }],
    ["a rejected result", "async () => { throw new Error('later'); }", { error: "later" }],
  ];
  for (const [name, source, expected] of cases) assert.deepEqual(await runInPage(source), expected, name);
  // The engine words these two itself.
  assert.match((await runInPage("() => { const a = {}; a.self = a; return a; }") as { error: string }).error, /circular/);
  // The wrapper holds the function text as a string, so a syntax error arises inside its `try` and
  // comes back as a reply instead of breaking the whole script.
  assert.match((await runInPage("() => {") as { error: string }).error, /Unexpected token/);
});

test("evaluate wrapper: the function text runs in the global scope and gets the ref's element", async () => {
  // The constant is local to the wrapper; a direct `eval` would see it, the indirect one does not.
  assert.deepEqual(await runInPage("() => typeof __MIRADUNE_BROWSER_EVALUATE__", undefined), { ok: true, resultJson: '"undefined"', truncated: false });
  assert.deepEqual(await runInPage("() => pageValue", undefined, "var pageValue = 'global';"), { ok: true, resultJson: '"global"', truncated: false });
  assert.deepEqual(await runInPage("(el) => el.label", "({ label: 'found' })"), { ok: true, resultJson: '"found"', truncated: false });
  // An element expression that gives null ends the run before the function is called.
  assert.deepEqual(await runInPage("(el) => el.label", "null"), { staleRef: true });
  // Without a ref the function gets no argument at all, not an undefined one.
  assert.deepEqual(await runInPage("(...args) => args.length"), { ok: true, resultJson: "0", truncated: false });
});

test("evaluate replies are read defensively and capped again by the host", () => {
  const cases: Array<[unknown, ReturnType<typeof readEvaluateScriptResult>]> = [
    [{ ok: true, resultJson: "1", truncated: true }, { kind: "result", resultJson: "1", truncated: true }],
    [{ ok: true, resultJson: "1", truncated: "yes" }, { kind: "result", resultJson: "1", truncated: false }],
    [{ staleRef: true }, { kind: "stale_ref" }],
    [{ error: "nope" }, { kind: "error", message: "nope" }],
    [{ ok: true, resultJson: 1 }, { kind: "error", message: EVALUATE_INVALID_RESULT_MESSAGE }],
    ["text", { kind: "error", message: EVALUATE_INVALID_RESULT_MESSAGE }],
    [undefined, { kind: "error", message: EVALUATE_INVALID_RESULT_MESSAGE }],
  ];
  for (const [reply, expected] of cases) assert.deepEqual(readEvaluateScriptResult(reply), expected, JSON.stringify(reply));
  assert.deepEqual(capEvaluateResultJson("y".repeat(80_000)), { resultJson: "y".repeat(80_000), truncated: false });
  // The cut text is quoted again, so the result is 79,002 units long here.
  assert.deepEqual(capEvaluateResultJson("y".repeat(80_001)), { resultJson: JSON.stringify("y".repeat(79_000)), truncated: true });
});
