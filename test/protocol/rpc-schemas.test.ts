/*
 * Checks the request schema that stands between a sender of browser commands and their handlers. A
 * table pairs what is sent for each command with the args that come out, which shows where
 * defaults are filled in and unknown args are dropped. A second table lists refused requests with
 * the word their error must contain. Both rely on one helper that wraps a command in a request
 * envelope.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  BROWSER_AUTOMATION_COMMAND_NAMES,
  BrowserAutomationExecuteRequestSchema,
} from "@miradune/protocol/browser-automation/rpc-schemas";

/**
 * Without args the key is left out entirely, which is how a sender omits it. Because extra is
 * spread after requestId but before command, it can add or replace envelope fields but cannot
 * replace the command.
 */
function request(command: string, args?: unknown, extra: Record<string, unknown> = {}): unknown {
  return { requestId: "req-1", ...extra, command: args === undefined ? { command } : { command, args } };
}

// One row per command: what a sender writes, and the args the handler then reads.
const accepted: Array<[string, unknown, Record<string, unknown>]> = [
  ["list_tabs", undefined, {}],
  ["new_tab", { url: "https://example.test/" }, {}],
  ["snapshot", { browserId: "b1" }, { browserId: "b1" }],
  [
    "click",
    { browserId: "b1", ref: "e3", button: "right", doubleClick: true, modifiers: ["Control", "Shift"] },
    { browserId: "b1", ref: "e3", button: "right", doubleClick: true, modifiers: ["Control", "Shift"] },
  ],
  ["fill", { browserId: "b1", ref: "e3", value: "" }, { browserId: "b1", ref: "e3", value: "" }],
  ["wait", { browserId: "b1", text: "Done", timeoutMs: 0 }, { browserId: "b1", text: "Done", timeoutMs: 0 }],
  ["type", { browserId: "b1", text: "" }, { browserId: "b1", text: "" }],
  ["keypress", { browserId: "b1", ref: "e1", key: "Enter" }, { browserId: "b1", ref: "e1", key: "Enter" }],
  // The command refuses such addresses itself, with its own message.
  ["navigate", { browserId: "b1", url: "not a url" }, { browserId: "b1", url: "not a url" }],
  ["back", { browserId: "b1" }, { browserId: "b1" }],
  ["forward", { browserId: "b1", extra: 1 }, { browserId: "b1" }],
  ["reload", { browserId: "b1" }, { browserId: "b1" }],
  ["screenshot", { browserId: "b1", fullPage: true }, { browserId: "b1", fullPage: true }],
  ["upload", { browserId: "b1", ref: "e9", filePaths: ["a.txt", "/abs/b.png"] }, { browserId: "b1", ref: "e9", filePaths: ["a.txt", "/abs/b.png"] }],
  ["select", { browserId: "b1", ref: "e4", value: "blue" }, { browserId: "b1", ref: "e4", value: "blue" }],
  ["hover", { browserId: "b1", ref: "e4" }, { browserId: "b1", ref: "e4" }],
  ["drag", { browserId: "b1", sourceRef: "e1", targetRef: "e2" }, { browserId: "b1", sourceRef: "e1", targetRef: "e2" }],
  ["logs", { browserId: "b1" }, { browserId: "b1", maxEntries: 50 }],
  ["evaluate", { browserId: "b1", function: "() => document.title", ref: "e2" }, { browserId: "b1", function: "() => document.title", ref: "e2" }],
  ["scroll", { browserId: "b1", deltaY: 400 }, { browserId: "b1", deltaX: 0, deltaY: 400 }],
  ["resize", { width: 800, height: 600 }, {}],
  ["close_tab", { browserId: "b1" }, {}],
];

// The third column of the table is what counts here. For logs, maxEntries becomes 50 when absent,
// and scroll with only deltaY: 400 gains deltaX: 0. Args sent with new_tab, resize and close_tab
// come out as an empty record, as do the absent args of list_tabs.
test("the schema accepts every command of the table and hands over the args its handler reads", () => {
  // Names are compared in order, so a new command needs a row at the same position in the table.
  // Without this check, a command lacking a row would go untested.
  assert.deepEqual(accepted.map(([name]) => name), [...BROWSER_AUTOMATION_COMMAND_NAMES]);
  assert.equal(BROWSER_AUTOMATION_COMMAND_NAMES.length, 22);
  for (const [name, args, expected] of accepted) {
    const result = BrowserAutomationExecuteRequestSchema.safeParse(request(name, args));
    // The schema's own message goes into the failure text, since the command name alone would not
    // explain a refusal.
    assert.ok(result.success, `${name}: ${result.error?.message}`);
    // The strict comparison also fails on surplus keys, so it proves that unknown args, such as
    // extra on forward, are gone.
    assert.deepEqual(result.data, { requestId: "req-1", command: { command: name, args: expected } }, name);
  }
});

// An empty workspaceId is accepted and kept, unlike an empty requestId, which the next test sees
// refused. The unknown envelope field extra is dropped.
test("the request carries its workspace and working folder when given", () => {
  const result = BrowserAutomationExecuteRequestSchema.safeParse(
    request("upload", { browserId: "b1", ref: "e1", filePaths: ["x"] }, { workspaceId: "", cwd: "/work/project", extra: true }),
  );
  assert.ok(result.success);
  assert.deepEqual(result.data, {
    requestId: "req-1",
    workspaceId: "",
    cwd: "/work/project",
    command: { command: "upload", args: { browserId: "b1", ref: "e1", filePaths: ["x"] } },
  });
});

test("bad requests fail with a message naming what is wrong", () => {
  // Several rows mark the edge beside an accepted value: a time-out of 0 passes above while -1 and
  // 1.5 fail, and fill takes an empty value but not a missing one. A snapshot without args must
  // still name browserId, not just args. For an unknown command the message has to mention
  // list_tabs, a known name.
  const refused: Array<[string, unknown, RegExp]> = [
    ["not a record", null, /expected object/],
    ["a list", [], /expected object/],
    ["no request id", { command: { command: "list_tabs" } }, /requestId/],
    ["empty request id", { requestId: "", command: { command: "list_tabs" } }, /requestId/],
    ["workspace not text", request("list_tabs", {}, { workspaceId: 7 }), /workspaceId/],
    ["cwd not text", request("list_tabs", {}, { cwd: ["/"] }), /cwd/],
    ["no command", { requestId: "r" }, /command/],
    ["unknown command", request("new_window", {}), /list_tabs/],
    ["browser-prefixed name", request("browser_click", { browserId: "b", ref: "e" }), /command/],
    ["args not a record", request("snapshot", "b1"), /args/],
    ["missing browser id", request("snapshot"), /browserId/],
    ["empty browser id", request("reload", { browserId: "" }), /browserId/],
    ["missing ref", request("click", { browserId: "b" }), /ref/],
    ["unknown button", request("click", { browserId: "b", ref: "e", button: "back" }), /button/],
    ["unknown modifier", request("click", { browserId: "b", ref: "e", modifiers: ["Hyper"] }), /modifiers/],
    ["fill without value", request("fill", { browserId: "b", ref: "e" }), /value/],
    ["negative time-out", request("wait", { browserId: "b", text: "x", timeoutMs: -1 }), /timeoutMs/],
    ["fractional time-out", request("wait", { browserId: "b", text: "x", timeoutMs: 1.5 }), /timeoutMs/],
    ["type without text", request("type", { browserId: "b" }), /text/],
    ["empty key", request("keypress", { browserId: "b", key: "" }), /key/],
    ["navigate without url", request("navigate", { browserId: "b" }), /url/],
    ["no file paths", request("upload", { browserId: "b", ref: "e", filePaths: [] }), /filePaths/],
    ["file path not text", request("upload", { browserId: "b", ref: "e", filePaths: [1] }), /filePaths/],
    ["drag without target", request("drag", { browserId: "b", sourceRef: "e1" }), /targetRef/],
    ["too many log entries", request("logs", { browserId: "b", maxEntries: 5000 }), /maxEntries/],
    ["empty function", request("evaluate", { browserId: "b", function: "" }), /function/],
    ["infinite scroll", request("scroll", { browserId: "b", deltaX: Infinity }), /deltaX/],
    ["full page not a flag", request("screenshot", { browserId: "b", fullPage: "yes" }), /fullPage/],
  ];
  for (const [label, value, pattern] of refused) {
    // The value goes in as a live object, not through JSON, which is how Infinity can reach the
    // schema; JSON.stringify would have turned it into null.
    const result = BrowserAutomationExecuteRequestSchema.safeParse(value);
    assert.equal(result.success, false, label);
    // The message is joined into the channel's answer below. The fixed prefix contains none of the
    // expected patterns, so a match can only come from the schema's own text.
    assert.equal(typeof result.error!.message, "string", label);
    // The automation channel answers "Invalid automation request: " followed by this message.
    assert.match(`Invalid automation request: ${result.error!.message}`, pattern, label);
  }
});
