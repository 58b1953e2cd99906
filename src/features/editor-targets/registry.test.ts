/*
 * Checks the target table and the functions around it: listing what is installed, finding a target
 * by id, and validating and launching a request. A fake runtime holds the commands, applications
 * and paths a test declares and records operations in `calls`, which is where the tests look to
 * see what was loaded or launched. Its state can change between two requests, and one test swaps a
 * method to change the answer in the middle of a request. Hand-made targets go in through the
 * optional `targets` parameter where a test needs control over the probes themselves.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createFakeEditorRuntime } from "./fake-runtime.js";
import { EDITOR_TARGETS, getEditorTarget, listAvailableEditorTargets, openEditorTarget } from "./registry.js";
import type { EditorTarget } from "./types.js";

const symbol = (name: string) => ({ kind: "symbol", name });
/**
 * The comparison is strict, so this shape fits the fake's icons only; the real runtime adds a
 * `dataUrl` property.
 */
const image = (fileName: string) => ({ kind: "image", fileName });

test("the table: 24 targets in order with their labels, kinds and icons", async () => {
  const runtime = createFakeEditorRuntime();
  // Promise.all returns results in the order of its input, whichever description settles first, so
  // the comparison below also pins the table's order.
  const described = await Promise.all(EDITOR_TARGETS.map((target) => target.describe(runtime)));
  const terminal = symbol("terminal");
  const jetbrains = (id: string, label: string) => ({ id, label, kind: "editor", icon: terminal });
  assert.deepEqual(described, [
    { id: "cursor", label: "Cursor", kind: "editor", icon: image("cursor.png") },
    { id: "trae", label: "Trae", kind: "editor", icon: terminal },
    { id: "kiro", label: "Kiro", kind: "editor", icon: terminal },
    { id: "vscode", label: "VS Code", kind: "editor", icon: image("vscode.png") },
    { id: "vscode-insiders", label: "VS Code Insiders", kind: "editor", icon: terminal },
    { id: "vscodium", label: "VSCodium", kind: "editor", icon: terminal },
    { id: "zed", label: "Zed", kind: "editor", icon: image("zed.png") },
    { id: "antigravity", label: "Antigravity", kind: "editor", icon: image("antigravity.png") },
    { id: "android-studio", label: "Android Studio", kind: "editor", icon: image("android-studio.png") },
    jetbrains("intellij-idea", "IntelliJ IDEA"),
    jetbrains("aqua", "Aqua"),
    jetbrains("clion", "CLion"),
    jetbrains("datagrip", "DataGrip"),
    jetbrains("dataspell", "DataSpell"),
    jetbrains("goland", "GoLand"),
    jetbrains("phpstorm", "PhpStorm"),
    jetbrains("pycharm", "PyCharm"),
    jetbrains("rider", "Rider"),
    jetbrains("rubymine", "RubyMine"),
    jetbrains("rustrover", "RustRover"),
    { id: "webstorm", label: "WebStorm", kind: "editor", icon: image("webstorm.png") },
    { id: "finder", label: "Finder", kind: "file-manager", icon: image("finder.png") },
    { id: "explorer", label: "Explorer", kind: "file-manager", icon: symbol("folder") },
    { id: "file-manager", label: "Files", kind: "file-manager", icon: symbol("folder") },
  ]);
  // Lookup uses the target's own `id`, while callers see the one from `describe`. If the two
  // differed, an id taken from the list could not be opened.
  assert.deepEqual(EDITOR_TARGETS.map((t) => t.id), described.map((d) => d.id));
});

test("list: with nothing installed, exactly the platform's file manager; no icon of an absent target is loaded", async () => {
  // The freebsd row shows that a platform without a file manager entry of its own gets the same
  // one as linux.
  for (const [platform, label] of [["darwin", "Finder"], ["win32", "Explorer"], ["linux", "Files"], ["freebsd", "Files"]]) {
    const runtime = createFakeEditorRuntime({ platform });
    const list = await listAvailableEditorTargets(runtime);
    assert.deepEqual(list.map((d) => [d.label, d.kind]), [[label, "file-manager"]], platform);
    // The repeated `op` test narrows the call's type so that `fileName` can be read; after the
    // filter its empty-string branch is not reached.
    const icons = runtime.calls.filter((c) => c.op === "loadIcon").map((c) => (c.op === "loadIcon" ? c.fileName : ""));
    // Finder is the only one of the three file managers with an image icon, so any further name
    // here would mean that an absent target had been described.
    assert.deepEqual(icons, platform === "darwin" ? ["finder.png"] : [], platform);
  }
});

test("list: keeps the table's order whatever was installed first, and asks again on every request", async () => {
  // webstorm is installed first but stands last among the editors in the table, so a list in order
  // of installation would not match.
  const runtime = createFakeEditorRuntime({ commands: ["webstorm"] });
  runtime.commands.add("zed");
  runtime.commands.add("code");
  assert.deepEqual((await listAvailableEditorTargets(runtime)).map((d) => d.id), ["vscode", "zed", "webstorm", "file-manager"]);
  // The same runtime is changed between two requests: a remembered answer would still contain zed
  // and lack cursor.
  runtime.commands.delete("zed");
  runtime.macApplications.add("Cursor");
  assert.deepEqual((await listAvailableEditorTargets(runtime)).map((d) => d.id), ["cursor", "vscode", "webstorm", "file-manager"]);
});

test("list: probes one target at a time, and any failure fails the whole list", async () => {
  // `running` counts the probes that are inside `isInstalled` at this moment; `overlapped` stays
  // true once a second one has entered before the first left.
  let running = 0;
  let overlapped = false;
  const probe = (id: string, installed: boolean, fail = false): EditorTarget => ({
    id,
    async describe() {
      return { id, label: id, kind: "editor", icon: { kind: "symbol", name: "terminal" } };
    },
    async isInstalled() {
      running += 1;
      overlapped ||= running > 1;
      // Gives up the thread while `running` is 1, so probes started in parallel would meet here.
      // Without this wait each probe would finish before the next began, and the overlap check
      // could not fail.
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      if (fail) throw new Error(`probe of ${id} failed`);
      return installed;
    },
    launch: async () => assert.fail("must not launch"),
  });
  const runtime = createFakeEditorRuntime();
  assert.deepEqual((await listAvailableEditorTargets(runtime, [probe("a", true), probe("b", false), probe("c", true)])).map((d) => d.id), ["a", "c"]);
  assert.equal(overlapped, false);
  // By the time b throws, a has already been found and described, yet the caller gets the error
  // and no partial list.
  await assert.rejects(listAvailableEditorTargets(runtime, [probe("a", true), probe("b", true, true), probe("c", true)]), { message: "probe of b failed" });
});

// Neither letter case nor surrounding spaces are normalised, and no match gives undefined;
// `openEditorTarget` is what turns that into an error.
test("getEditorTarget: exact, case-sensitive ids", () => {
  assert.equal(getEditorTarget("vscode")?.id, "vscode");
  assert.equal(getEditorTarget("Cursor"), undefined);
  assert.equal(getEditorTarget(" cursor"), undefined);
});

test("open: the checks in order, each with its message", async () => {
  const paths = ["/w", "/w/a.ts"];
  // Each row holds a name, the request, the expected message and optionally a platform. Some rows
  // carry two faults at once, and the message tells which check ran first: folder "w" with the id
  // "sublime" reports the folder.
  const cases: Array<[string, Record<string, unknown>, string, string?]> = [
    ["relative folder beats an unknown id", { editorId: "sublime", workspacePath: "w" }, "Editor target workspace path must be an absolute local path"],
    ["missing folder", { editorId: "sublime", workspacePath: "/nope" }, "Path does not exist: /nope"],
    ["relative file", { editorId: "vscode", workspacePath: "/w", filePath: "a.ts" }, "Editor target file path must be an absolute local path"],
    ["missing file, even for a target that is not installed", { editorId: "vscode", workspacePath: "/w", filePath: "/w/b.ts" }, "Path does not exist: /w/b.ts"],
    ["unknown id", { editorId: "sublime", workspacePath: "/w", filePath: "/w/a.ts" }, "Unknown editor target: sublime"],
    ["unknown id by case", { editorId: "Cursor", workspacePath: "/w" }, "Unknown editor target: Cursor"],
    ["not installed", { editorId: "vscode", workspacePath: "/w" }, "Editor target unavailable: VS Code"],
    ["another platform's file manager", { editorId: "explorer", workspacePath: "/w" }, "Editor target unavailable: Explorer", "darwin"],
    ["the other one", { editorId: "finder", workspacePath: "/w" }, "Editor target unavailable: Finder", "linux"],
  ];
  for (const [name, input, message, platform] of cases) {
    const runtime = createFakeEditorRuntime({ platform, paths });
    // A new runtime for each row keeps `calls` free of earlier rows; the cast lets the loosely
    // typed requests through.
    await assert.rejects(openEditorTarget(input as never, runtime), { message }, name);
    // A refused request must not have reached any of the three operations that start something.
    assert.equal(runtime.calls.some((c) => c.op === "spawnDetached" || c.op === "openPath" || c.op === "revealPath"), false, name);
  }
});

test("open: an existing folder passes the file check; line and column are not compared with anything", async () => {
  const runtime = createFakeEditorRuntime({ paths: ["/w", "/elsewhere"], commands: ["code"] });
  await openEditorTarget({ editorId: "vscode", workspacePath: "/w", filePath: "/elsewhere", line: 999999 }, runtime);
  // The path check asks only whether something exists, not whether it is a file or lies in the
  // workspace. With a line and no column, the argument ends after the line number.
  assert.deepEqual(runtime.calls.at(-1), { op: "spawnDetached", command: "code", args: ["/w", "--goto", "/elsewhere:999999"] });
});

test("open: a target removed after the availability check fails with '<label> is not installed'", async () => {
  const runtime = createFakeEditorRuntime({ paths: ["/w"], commands: ["idea"] });
  const original = runtime.resolveCommand.bind(runtime);
  let lookups = 0;
  // The first lookup belongs to the availability check and finds idea; the second, made during the
  // launch, gets null. That is why the message differs from "Editor target unavailable".
  runtime.resolveCommand = (candidates) => (++lookups > 1 ? null : original(candidates));
  await assert.rejects(openEditorTarget({ editorId: "intellij-idea", workspacePath: "/w" }, runtime), { message: "IntelliJ IDEA is not installed" });
});

test("file managers: a folder is opened and awaited; a file is revealed without waiting, and its failure never surfaces", async () => {
  const folder = createFakeEditorRuntime({ platform: "win32", paths: ["C:\\w"] });
  await openEditorTarget({ editorId: "explorer", workspacePath: "C:\\w", line: 3 }, folder);
  // The line number has no effect when a folder is opened.
  assert.deepEqual(folder.calls.at(-1), { op: "openPath", path: "C:\\w" });

  // The reveal never settles, yet the request ends at once.
  const pending = createFakeEditorRuntime({ platform: "darwin", paths: ["/w", "/w/a.ts"] });
  await openEditorTarget({ editorId: "finder", workspacePath: "/w", filePath: "/w/a.ts" }, pending);
  // Filtering on both operations also shows that the workspace folder is not opened in addition to
  // the reveal.
  assert.deepEqual(pending.calls.filter((c) => c.op === "revealPath" || c.op === "openPath"), [{ op: "revealPath", path: "/w/a.ts" }]);

  let unhandled = 0;
  const onUnhandled = () => (unhandled += 1);
  // A rejection that nobody handles appears only as a process event, so the test counts those
  // events.
  process.on("unhandledRejection", onUnhandled);
  try {
    // One reveal returns a rejected promise, the other throws before there is a promise. A
    // `.catch` on the returned value alone would miss the second.
    for (const reveal of [() => Promise.reject(new Error("no file manager")), () => { throw new Error("sync failure"); }]) {
      const failing = createFakeEditorRuntime({ paths: ["/w", "/w/a.ts"], reveal });
      await openEditorTarget({ editorId: "file-manager", workspacePath: "/w", filePath: "/w/a.ts" }, failing);
    }
    // Node reports unhandled rejections after the pending microtasks have run, so the count is
    // read one event loop turn later.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    // The listener is process-wide; left in place, it would swallow unhandled rejections from
    // other tests.
    process.off("unhandledRejection", onUnhandled);
  }
  assert.equal(unhandled, 0);
});
