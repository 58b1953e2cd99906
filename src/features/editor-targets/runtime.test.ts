/*
 * Exercises command lookup and the runtime built on it, partly on the real file system and partly
 * with injected pieces. The Linux lookup, icon and failed-start tests use temporary folders, since
 * permission bits and spawn errors come from the system. The Windows and macOS tests pass a
 * platform name with a small fake file system or spawn function, so they do not need those
 * systems. Starts are judged by what reaches `spawn` or by the error that comes back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEditorTargetRuntime, findCommand, NODE_EDITOR_FILE_SYSTEM, type EditorSpawnedProcess, type EditorSpawnOptions, type EditorTargetFileSystem } from "./runtime.js";

function tempFolder(t: { after(fn: () => void): void }): string {
  const folder = mkdtempSync(join(tmpdir(), "editor-runtime-"));
  // Registered as soon as the folder exists, so it is removed even when the test fails.
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

function writeProgram(path: string, mode = 0o755): string {
  writeFileSync(path, "#!/bin/sh\nexit 0\n");
  // An explicit chmod sets the exact mode; a mode given on creation would be reduced by the
  // process's umask.
  chmodSync(path, mode);
  return path;
}

test("command lookup on Linux: PATH folders in order, executable files only, relative entries never searched", (t) => {
  const root = tempFolder(t);
  const [first, second, relative] = ["first", "second", "relative"].map((name) => join(root, name));
  for (const folder of [first, second, relative]) mkdirSync(folder);
  writeProgram(join(first, "zed"), 0o644); // not executable
  mkdirSync(join(first, "zeditor")); // a folder, not a program
  writeProgram(join(second, "zeditor"));
  writeProgram(join(second, "zed"));
  writeProgram(join(relative, "agy"));
  const absoluteProgram = writeProgram(join(root, "studio.sh"));

  const env = { PATH: ["", first, "relative", second].join(":") };
  // The working folder belongs to the whole process, so each lookup restores it in `finally`.
  // Otherwise later code could be left in a folder that the cleanup deletes.
  const lookup = (candidates: string[], cwdFolder = root) => {
    const previous = process.cwd();
    process.chdir(cwdFolder);
    try {
      return findCommand(candidates, { platform: "linux", env, fileSystem: NODE_EDITOR_FILE_SYSTEM });
    } finally {
      process.chdir(previous);
    }
  };
  // `second` holds both names, so the candidate order decides between them. The non-executable zed
  // in `first` does not end the search; the next folder is still tried.
  assert.equal(lookup(["zed", "zeditor"]), join(second, "zed"));
  assert.equal(lookup(["zeditor", "zed"]), join(second, "zeditor"));
  // "relative" and the empty entry would resolve against the working folder; they are skipped.
  assert.equal(lookup(["agy"], root), null);
  // This folder contains agy itself, so an empty PATH entry read as the working folder would find
  // it. The call above covers the "relative" entry in the same way.
  assert.equal(lookup(["agy"], relative), null);
  assert.equal(lookup(["missing", absoluteProgram]), absoluteProgram);
  // An absolute candidate skips the search but not the check for an executable file.
  assert.equal(lookup([join(first, "zed")]), null);
  // Names with a separator are neither searched nor taken relative to the working folder.
  assert.equal(lookup(["second/zed", "./second/zed"]), null);
  assert.equal(findCommand(["zed"], { platform: "linux", env: {}, fileSystem: NODE_EDITOR_FILE_SYSTEM }), null);
});

test("command lookup on Windows: case-insensitive Path, PATHEXT in order, quoted entries, absolute candidates as written", () => {
  // Windows file names are case-insensitive, so the fake compares lower-cased paths.
  const files = new Set(["c:\\tools\\code.cmd", "c:\\bin\\code.exe", "c:\\bin\\kiro.bat", "c:\\users\\u\\appdata\\local/programs/cursor/cursor.exe"]);
  const fileSystem: EditorTargetFileSystem = {
    kindOf: (path) => (files.has(path.toLowerCase()) ? "file" : null),
    // On win32 being a file is enough to be runnable, so reaching this method at all is a failure.
    canExecute: () => assert.fail("Windows has no executable bits to test"),
    readFile: async () => assert.fail("no reads"),
  };
  const lookup = (candidates: string[], env: Record<string, string>) => findCommand(candidates, { platform: "win32", env, fileSystem });
  const env = { Path: '"C:\\Tools";relative;C:\\Bin', PATHEXT: ".CMD;.EXE" };
  // The quotes around C:\Tools are stripped and "relative" is dropped, then code.CMD matches in
  // the first folder, before C:\Bin with its code.exe is tried. The upper-case extension comes
  // from PATHEXT: the path is assembled, not read from the disk.
  assert.equal(lookup(["code"], env), "C:\\Tools\\code.CMD");
  assert.equal(lookup(["kiro"], env), null); // ".BAT" is not in this PATHEXT
  assert.equal(lookup(["kiro"], { PATH: "C:\\Bin" }), "C:\\Bin\\kiro.BAT"); // the default PATHEXT has it
  // The bare name is in neither search folder, so the absolute candidate follows; it is returned
  // with its mixed slashes unchanged.
  assert.equal(lookup(["cursor", "C:\\Users\\u\\AppData\\Local/Programs/cursor/Cursor.exe"], env), "C:\\Users\\u\\AppData\\Local/Programs/cursor/Cursor.exe");
});

test("macOS applications: found by bundle folder under /Applications or ~/Applications; never elsewhere", () => {
  const folders = new Set(["/Applications/Zed.app", "/Users/u/Applications/Cursor.app"]);
  const fileSystem: EditorTargetFileSystem = {
    kindOf: (path) => (folders.has(path) ? "directory" : null),
    canExecute: () => false,
    readFile: async () => assert.fail("no reads"),
  };
  const mac = createEditorTargetRuntime({ platform: "darwin", env: { HOME: "/Users/u" }, fileSystem });
  // Joined to /Applications, the last name would normalise to /Applications/Zed.app, which exists
  // here. It is the slash in the name that gets it refused.
  assert.deepEqual(["Zed", "Cursor", "VSCodium", "../Applications/Zed"].map((name) => mac.hasMacApplication(name)), [true, true, false, false]);
  const linux = createEditorTargetRuntime({ platform: "linux", env: { HOME: "/Users/u" }, fileSystem });
  assert.equal(linux.hasMacApplication("Zed"), false);
});

test("paths and icons: existence, absolute forms per platform, icons read from the icon folder when shipped", async (t) => {
  const root = tempFolder(t);
  writeFileSync(join(root, "zed.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  const runtime = createEditorTargetRuntime({ platform: "linux", env: {}, iconDirectory: root });
  // `statSync` throws on a path with a NUL character; `kindOf` catches that and reports null, so
  // the path counts as missing.
  assert.deepEqual([runtime.pathExists(root), runtime.pathExists(join(root, "zed.png")), runtime.pathExists(join(root, "none")), runtime.pathExists("/x\0y")], [true, true, false, false]);
  assert.deepEqual([runtime.isAbsolutePath(root), runtime.isAbsolutePath("C:\\x")], [true, false]);
  assert.equal(createEditorTargetRuntime({ platform: "win32" }).isAbsolutePath("C:\\x"), true);
  // The loader encodes the bytes without looking at them, so four are enough for the test.
  assert.deepEqual(await runtime.loadIcon("zed.png"), { kind: "image", fileName: "zed.png", dataUrl: "data:image/png;base64,iVBORw==" });
  assert.deepEqual(await runtime.loadIcon("cursor.png"), { kind: "image", fileName: "cursor.png", dataUrl: null });
  // The name fails the file name pattern, so no read is tried and the answer is the same as for an
  // icon that is not there.
  assert.deepEqual(await runtime.loadIcon("../zed.png"), { kind: "image", fileName: "../zed.png", dataUrl: null });
  assert.deepEqual(await createEditorTargetRuntime().loadIcon("zed.png"), { kind: "image", fileName: "zed.png", dataUrl: null });
});

test("starting: the plan reaches spawn without a shell; Windows command scripts as one verbatim cmd.exe line", async () => {
  const started: Array<{ program: string; args: string[]; options: EditorSpawnOptions }> = [];
  const spawn = (program: string, args: string[], options: EditorSpawnOptions): EditorSpawnedProcess => {
    started.push({ program, args, options });
    return {
      unref() {},
      once(event: string, listener: (...values: never[]) => void) {
        // The runtime's promise settles on this event, so without it the awaits below would hang.
        // The microtask delays the listener until `once` has returned.
        if (event === "spawn") queueMicrotask(() => listener());
        return undefined;
      },
    };
  };
  const env = { ComSpec: "C:\\Windows\\System32\\cmd.exe", Path: "C:\\Bin" };
  const runtime = createEditorTargetRuntime({ platform: "win32", env, spawn });
  await runtime.spawnDetached({ command: "C:\\Bin\\code.cmd", args: ["C:\\w (1)", "--goto", "C:\\w (1)\\a.ts:3"] });
  await runtime.spawnDetached({ command: "C:\\Bin\\Cursor.exe", args: ["C:\\w"] });
  // Quoting throws while the plan is being made; the runtime turns that into a rejection, and
  // `spawn` is not called, which is why two starts are expected below.
  await assert.rejects(runtime.spawnDetached({ command: "C:\\Bin\\code.cmd", args: ["C:\\100%"] }), /safely/);
  // After the program and its arguments come shell, detached, verbatim and hidden window. The last
  // two are true for the command script only.
  assert.deepEqual(
    started.map(({ program, args, options }) => [program, args, options.shell, options.detached, options.windowsVerbatimArguments, options.windowsHide]),
    [
      ["C:\\Windows\\System32\\cmd.exe", ["/d", "/v:off", "/s", "/c", '""C:\\Bin\\code.cmd" "C:\\w (1)" "--goto" "C:\\w (1)\\a.ts:3""'], false, true, true, true],
      ["C:\\Bin\\Cursor.exe", ["C:\\w"], false, true, false, false],
    ],
  );
  // The child gets a copy of the injected environment, not the test process's own.
  assert.deepEqual(started[0]?.options.env, env);
});

test("starting: a program that vanished after the lookup rejects with the spawn error", async (t) => {
  const root = tempFolder(t);
  const runtime = createEditorTargetRuntime({ platform: "linux", env: { PATH: root } });
  // A command with a separator is not looked up again, so the error comes from the real spawn,
  // which reports a missing program through its "error" event.
  await assert.rejects(runtime.spawnDetached({ command: join(root, "gone"), args: [root] }), { code: "ENOENT" });
  await assert.rejects(runtime.openMacApplication({ applicationName: "Zed", paths: [root] }), { message: "macOS applications can be opened only on macOS" });
});
