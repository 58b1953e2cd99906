/*
 * Checks the command-based targets through the registry, with a fake runtime that records the
 * calls made on it. The tests follow a target's two steps: probing, which builds candidates and
 * may fall back to a macOS application, and launching, which looks the command up anew and then
 * starts it, opens the application or rejects. Most assertions read the recorded `calls`, so they
 * fix which operations run and in what order, not just the outcome. Each case gets a runtime of
 * its own, which keeps the records apart.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createFakeEditorRuntime } from "../fake-runtime.js";
import { EDITOR_TARGETS, getEditorTarget } from "../registry.js";
import type { EditorTarget } from "../types.js";

const target = (id: string): EditorTarget => {
  const found = getEditorTarget(id);
  // Fails with the id as message when the registry has no such target, and narrows the result so
  // callers need no check of their own.
  assert.ok(found, id);
  return found;
};

/** The candidate list a target hands to `resolveCommand` when probing. */
async function candidatesOf(id: string, platform: string, env: Record<string, string | undefined>): Promise<string[]> {
  const runtime = createFakeEditorRuntime({ platform, env });
  // The answer of the probe is ignored; it runs only so that the candidate list is recorded.
  await target(id).isInstalled(runtime);
  const call = runtime.calls.find((c) => c.op === "resolveCommand");
  // Rules out a probe that never looked up a command, and settles the variant of the call so that
  // `candidates` can be read.
  assert.ok(call && call.op === "resolveCommand");
  return call.candidates;
}

const macEnv = { HOME: "/Users/u" };
/**
 * The values use backslashes while the target's texts start with a forward slash. They are joined
 * as they stand, which is why the expected paths mix both.
 */
const winEnv = { LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local", ProgramFiles: "C:\\Program Files" };

test("command candidates: bare names, then macOS bundle paths (also under HOME), then Windows paths", async () => {
  // Some rows show what must be left out: on Linux a set LOCALAPPDATA adds nothing, an empty HOME
  // counts as unset and yields one bundle path instead of two, and "zed" has a macOS application
  // but no bundle paths, so only its names appear.
  const cases: Array<[string, string, Record<string, string | undefined>, string[]]> = [
    ["cursor", "linux", { HOME: "/home/u", LOCALAPPDATA: "x" }, ["cursor"]],
    [
      "cursor",
      "darwin",
      macEnv,
      ["cursor", "/Applications/Cursor.app/Contents/Resources/app/bin/cursor", "/Users/u/Applications/Cursor.app/Contents/Resources/app/bin/cursor"],
    ],
    ["cursor", "darwin", { HOME: "" }, ["cursor", "/Applications/Cursor.app/Contents/Resources/app/bin/cursor"]],
    [
      "cursor",
      "win32",
      winEnv,
      [
        "cursor",
        "C:\\Users\\u\\AppData\\Local/Programs/cursor/resources/app/bin/cursor.cmd",
        "C:\\Users\\u\\AppData\\Local/Programs/cursor/Cursor.exe",
        "C:\\Program Files/Cursor/resources/app/bin/cursor.cmd",
        "C:\\Program Files/Cursor/Cursor.exe",
      ],
    ],
    // LOCALAPPDATA unset: only the ProgramFiles places, the command script before the executable
    ["cursor", "win32", { ProgramFiles: "C:\\PF" }, ["cursor", "C:\\PF/Cursor/resources/app/bin/cursor.cmd", "C:\\PF/Cursor/Cursor.exe"]],
    ["vscode", "win32", winEnv, ["code", "C:\\Users\\u\\AppData\\Local/Programs/Microsoft VS Code/bin/code.cmd", "C:\\Program Files/Microsoft VS Code/bin/code.cmd"]],
    [
      "vscode-insiders",
      "darwin",
      macEnv,
      [
        "code-insiders",
        "/Applications/Visual Studio Code - Insiders.app/Contents/Resources/app/bin/code",
        "/Users/u/Applications/Visual Studio Code - Insiders.app/Contents/Resources/app/bin/code",
      ],
    ],
    [
      "vscode-insiders",
      "win32",
      winEnv,
      [
        "code-insiders",
        "C:\\Users\\u\\AppData\\Local/Programs/Microsoft VS Code Insiders/bin/code-insiders.cmd",
        "C:\\Program Files/Microsoft VS Code Insiders/bin/code-insiders.cmd",
      ],
    ],
    ["vscodium", "win32", { LOCALAPPDATA: "L" }, ["codium", "L/Programs/VSCodium/bin/codium.cmd"]],
    ["vscodium", "darwin", {}, ["codium", "/Applications/VSCodium.app/Contents/Resources/app/bin/codium"]],
    ["zed", "darwin", macEnv, ["zed", "zeditor"]],
    ["antigravity", "linux", {}, ["agy", "antigravity"]],
    [
      "android-studio",
      "darwin",
      macEnv,
      ["studio", "studio64", "/Applications/Android Studio.app/Contents/MacOS/studio", "/Users/u/Applications/Android Studio.app/Contents/MacOS/studio"],
    ],
    ["android-studio", "win32", winEnv, ["studio", "studio64"]],
    ["intellij-idea", "win32", winEnv, ["idea", "idea64"]],
    ["rustrover", "darwin", macEnv, ["rustrover", "rustrover64"]],
    ["trae", "darwin", macEnv, ["trae"]],
    ["kiro", "win32", winEnv, ["kiro"]],
  ];
  for (const [id, platform, env, expected] of cases) {
    // Order is part of the check, because the runtime takes the first candidate that can run.
    assert.deepEqual(await candidatesOf(id, platform, env), expected, `${id} on ${platform}`);
  }
});

test("recognising: the command first, then the macOS application on every platform, only for the five fallback rows", async () => {
  const asked: string[] = [];
  // The 21 command targets must come first in the registry. A file manager decides by platform
  // alone and makes no runtime call, so one inside this slice would fail the `calls[0]` assertion.
  for (const editor of EDITOR_TARGETS.slice(0, 21)) {
    // The platform is "linux" on purpose: the application question must not depend on it. No
    // command is supplied, so every target has to get past the command lookup.
    const runtime = createFakeEditorRuntime({ platform: "linux", macApplications: ["Cursor", "Visual Studio Code", "Visual Studio Code - Insiders", "VSCodium", "Zed"] });
    const installed = await editor.isInstalled(runtime);
    assert.equal(runtime.calls[0]?.op, "resolveCommand", editor.id);
    const macCall = runtime.calls.find((c) => c.op === "hasMacApplication");
    if (macCall && macCall.op === "hasMacApplication") asked.push(`${editor.id}:${macCall.applicationName}`);
    // All five applications are present, so a target counts as installed exactly when it asked for
    // one. The other targets have no application to ask for and must answer false.
    assert.equal(installed, macCall !== undefined, editor.id);
  }
  assert.deepEqual(asked, ["cursor:Cursor", "vscode:Visual Studio Code", "vscode-insiders:Visual Studio Code - Insiders", "vscodium:VSCodium", "zed:Zed"]);

  // A found command answers without asking for the application.
  const runtime = createFakeEditorRuntime({ commands: ["code"] });
  assert.equal(await target("vscode").isInstalled(runtime), true);
  assert.deepEqual(runtime.calls.map((c) => c.op), ["resolveCommand"]);
});

test("launching: the command is looked up again and started with the family's arguments", async () => {
  const ws = "/w";
  // The `editorId` here is a filler that each case replaces; `launch` itself reads only the
  // folder, file, line and column.
  const input = { editorId: "x", workspacePath: ws, filePath: "/w/a.ts", line: 12, column: 3 };
  // One target for each argument family. For "zed" and "pycharm" only the second name is
  // available, which shows that the name the lookup answered is started, not the first in the
  // list.
  const cases: Array<[string, string, string[]]> = [
    ["vscode", "code", [ws, "--goto", "/w/a.ts:12:3"]],
    ["kiro", "kiro", ["ide", ws, "--goto", "/w/a.ts:12:3"]],
    ["zed", "zeditor", [ws, "/w/a.ts:12:3"]],
    ["pycharm", "pycharm64", ["--line", "12", "--column", "3", ws, "/w/a.ts"]],
    ["android-studio", "studio", [ws, "--line", "12", "--column", "3", "/w/a.ts"]],
  ];
  for (const [id, command, args] of cases) {
    const runtime = createFakeEditorRuntime({ commands: [command] });
    await target(id).launch({ ...input, editorId: id }, runtime);
    // With the lookups filtered out, a single start must remain, so a found command also means
    // that no application is asked for or opened.
    assert.deepEqual(
      runtime.calls.filter((c) => c.op !== "resolveCommand"),
      [{ op: "spawnDetached", command, args }],
      id,
    );
    // The launch does its own single lookup and needs no earlier `isInstalled` call.
    assert.equal(runtime.calls.filter((c) => c.op === "resolveCommand").length, 1, id);
  }
});

test("launching: the macOS application when no command is found (line lost), else '<label> is not installed'", async () => {
  const app = createFakeEditorRuntime({ platform: "darwin", macApplications: ["Visual Studio Code"] });
  await target("vscode").launch({ editorId: "vscode", workspacePath: "/w", filePath: "/w/a.ts", line: 4 }, app);
  assert.deepEqual(app.calls.at(-1), { op: "openMacApplication", applicationName: "Visual Studio Code", paths: ["/w", "/w/a.ts"] });

  const folderOnly = createFakeEditorRuntime({ platform: "darwin", macApplications: ["Zed"] });
  await target("zed").launch({ editorId: "zed", workspacePath: "/w", line: 4 }, folderOnly);
  assert.deepEqual(folderOnly.calls.at(-1), { op: "openMacApplication", applicationName: "Zed", paths: ["/w"] });

  // Two ways to the same error: "cursor" has an application name that is not found, while the two
  // JetBrains targets have none to try. The message carries the label, not the id.
  for (const [id, label] of [["cursor", "Cursor"], ["intellij-idea", "IntelliJ IDEA"], ["webstorm", "WebStorm"]]) {
    const none = createFakeEditorRuntime({ platform: "darwin" });
    await assert.rejects(target(id).launch({ editorId: id, workspacePath: "/w" }, none), { message: `${label} is not installed` });
    // The rejection must come before anything is started or opened.
    assert.equal(none.calls.some((c) => c.op === "spawnDetached" || c.op === "openMacApplication"), false);
  }
});

test("launching: a failed start rejects with the runtime's own error", async () => {
  const runtime = createFakeEditorRuntime({
    commands: ["trae"],
    spawnDetached: async () => {
      throw new Error("spawn /bin/trae EACCES");
    },
  });
  // The error passes through `launch` unchanged. A command that was found but fails to start is
  // not reported as "Trae is not installed".
  await assert.rejects(target("trae").launch({ editorId: "trae", workspacePath: "/w" }, runtime), { message: "spawn /bin/trae EACCES" });
});
