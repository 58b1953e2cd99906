/*
 * Sends editor requests through a real bridge router on an in-memory host and checks what is
 * listed, launched or refused. The Linux tests use the real runtime with PATH pointing at a
 * temporary folder of small shell scripts, and read back the arguments each script received. The
 * validation and registration tests use the fake runtime instead, whose call list shows that
 * nothing was probed or launched. With the scripts, each launch has to be read through
 * `argumentsOf` before the same program is started again, because that call clears its done
 * marker.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createBridgeRouter, resolveTrustedBridgeOrigins } from "../../bridge/bridge-router.js";
import { BRIDGE_CHANNELS } from "../../bridge/channels.js";
import { createMemoryHost, type MemoryWindow } from "../../platform/memory/memory-host.js";
import { createMainWindowSet } from "../../window/main-window-set.js";
import { createFakeEditorRuntime } from "./fake-runtime.js";
import { registerEditorTargetHandlers, type EditorTargetHandlerDeps } from "./handlers.js";

/** A page of a main window, the bridge router, and the editor handlers over `deps`. */
function setup(t: TestContext, deps: Omit<EditorTargetHandlerDeps, "router">) {
  const host = createMemoryHost();
  const mainWindows = createMainWindowSet();
  const router = createBridgeRouter({ bridge: host.bridge, mainWindows, trustedOrigins: resolveTrustedBridgeOrigins({ isPackaged: true }) });
  const window = host.windows.createMainWindow({
    title: "t",
    width: 10,
    height: 10,
    show: false,
    backgroundColor: "#000",
    chrome: { titleBarStyle: "hidden" },
    bridgeScript: "/x/page-bridge.js",
    additionalArguments: [],
    webviewTag: true,
  }) as MemoryWindow;
  // The router checks the sender of a request, so the window joins the set that the router was
  // given.
  mainWindows.add(window);
  // The load is not awaited, and the catch keeps a failed load from surfacing as an unhandled
  // rejection.
  void window.page.loadURL("miradune://app/").catch(() => undefined);
  const registration = registerEditorTargetHandlers({ router, ...deps });
  // The handlers are removed before the router they are registered on.
  t.after(() => {
    registration.dispose();
    router.dispose();
  });
  return {
    list: () => host.invoke(BRIDGE_CHANNELS.editorListTargets, window.page.id),
    open: (input: unknown) => host.invoke(BRIDGE_CHANNELS.editorOpenTarget, window.page.id, input),
  };
}

/**
 * Fake programs in a bin folder: each records its pid, then its arguments NUL-separated, then a
 * done marker, and exits. Nothing reaches them through a shell, so the recorded arguments are
 * exactly what the runtime passed.
 */
function fakeMachine(t: TestContext, programs: string[]) {
  const root = mkdtempSync(join(tmpdir(), "editor-targets-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const bin = join(root, "bin");
  const records = join(root, "records");
  mkdirSync(bin);
  mkdirSync(records);
  for (const name of programs) {
    const record = join(records, name);
    // The shell writes its own pid first and the done marker last, so the marker implies that both
    // other files are complete. `printf` repeats its format for each argument, ending each with
    // NUL, a byte that no argument can contain; spaces and newlines therefore survive.
    const script = `#!/bin/sh\nprintf '%s' "$$" > '${record}.pid'\nprintf '%s\\0' "$@" > '${record}.args'\n: > '${record}.done'\n`;
    writeFileSync(join(bin, name), script);
    // The executable bit is what makes the script count as an installed program.
    chmodSync(join(bin, name), 0o755);
  }

  /** The arguments the program received, once it has run; waits are bounded and the program must have ended. */
  async function argumentsOf(name: string): Promise<string[]> {
    const record = join(records, name);
    await waitFor(() => existsSync(`${record}.done`), `${name} to run`);
    const pid = Number(readFileSync(`${record}.pid`, "utf8"));
    // A program that outlives the wait is killed, so it does not linger after the test, and the
    // timeout is still thrown.
    await waitFor(() => !isAlive(pid), `${name} (pid ${pid}) to end`).catch((error: unknown) => {
      process.kill(pid, "SIGKILL");
      throw error;
    });
    // Removing the marker lets the next launch of the same program be waited for; otherwise the
    // old marker would satisfy that wait at once.
    rmSync(`${record}.done`);
    // The final NUL leaves an empty last piece, which is cut off: "a", NUL, "b", NUL splits into
    // "a", "b" and "", giving two arguments.
    return readFileSync(`${record}.args`, "utf8").split("\0").slice(0, -1);
  }
  // Looks once without waiting, and sees only a run whose marker `argumentsOf` has not yet
  // removed.
  const ran = (name: string) => existsSync(join(records, `${name}.done`));
  return { root, bin, argumentsOf, ran };
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; a throw is
    // taken as ended.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls about every 10 ms. The condition is tested before the deadline, so one that already holds
 * succeeds without any delay.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A project whose folder and file names would mean something to a shell or to the programs. */
function hostileProject(root: string) {
  // Only a dollar sign with a brace interpolates in a template literal, so the parenthesised part
  // stays literal text in the folder name, as do the escaped backticks.
  const workspacePath = join(root, `proj ; $(exit 7) & "q" 's' * \`true\``);
  const filePath = join(workspacePath, "--help *.ts");
  mkdirSync(workspacePath);
  writeFileSync(filePath, "");
  return { workspacePath, filePath };
}

test("Linux: the installed editors are listed in table order, found on PATH afresh per request", async (t) => {
  const machine = fakeMachine(t, ["pycharm64", "zeditor", "studio", "code", "kiro"]);
  // Written without the executable bit, so it must be missing from the list although its name is
  // on PATH.
  writeFileSync(join(machine.bin, "cursor"), "not executable");
  const { list } = setup(t, { platform: "linux", env: { PATH: machine.bin } });
  const listed = (await list()) as Array<{ id: string; label: string; kind: string; icon: unknown }>;
  assert.deepEqual(
    listed.map((d) => d.id),
    ["kiro", "vscode", "zed", "android-studio", "pycharm", "file-manager"],
  );
  assert.deepEqual(listed[1], { id: "vscode", label: "VS Code", kind: "editor", icon: { kind: "image", fileName: "vscode.png", dataUrl: null } });
  assert.deepEqual(listed[0]?.icon, { kind: "symbol", name: "terminal" });

  // One editor is removed and another added between two requests on the same registration; a
  // cached first answer would fail the second comparison. The file manager is listed both times
  // although this PATH has no xdg-open.
  rmSync(join(machine.bin, "zeditor"));
  writeFileSync(join(machine.bin, "webstorm64"), "#!/bin/sh\n");
  chmodSync(join(machine.bin, "webstorm64"), 0o755);
  assert.deepEqual(((await list()) as Array<{ id: string }>).map((d) => d.id), ["kiro", "vscode", "android-studio", "pycharm", "webstorm", "file-manager"]);
});

test("Linux: each argument family reaches its program exactly, whatever the folder and file are called", async (t) => {
  const machine = fakeMachine(t, ["code", "kiro", "zeditor", "pycharm64", "studio"]);
  const { open } = setup(t, { platform: "linux", env: { PATH: machine.bin } });
  const { workspacePath: ws, filePath: file } = hostileProject(machine.root);
  // Each row gives the editor id, the program expected to run and its exact arguments. The
  // position is either joined to the file, as in `:12:3`, or passed as separate flags, which come
  // before or after the folder depending on the editor.
  const cases: Array<[string, string, string[]]> = [
    ["vscode", "code", [ws, "--goto", `${file}:12:3`]],
    ["kiro", "kiro", ["ide", ws, "--goto", `${file}:12:3`]],
    ["zed", "zeditor", [ws, `${file}:12:3`]],
    ["pycharm", "pycharm64", ["--line", "12", "--column", "3", ws, file]],
    ["android-studio", "studio", [ws, "--line", "12", "--column", "3", file]],
  ];
  for (const [editorId, program, expected] of cases) {
    // Texts are trimmed before use, and unknown keys are dropped.
    assert.equal(await open({ editorId: ` ${editorId} `, workspacePath: ` ${ws}\n`, filePath: file, line: 12, column: 3, shell: true }), undefined);
    assert.deepEqual(await machine.argumentsOf(program), expected, editorId);
  }
  // A line without a file: the folder alone.
  await open({ editorId: "kiro", workspacePath: ws, line: 7 });
  assert.deepEqual(await machine.argumentsOf("kiro"), ["ide", ws]);
  await open({ editorId: "pycharm", workspacePath: ws, filePath: file, column: 3 });
  // A column without a line is still passed on for this editor, with no line flag made up.
  assert.deepEqual(await machine.argumentsOf("pycharm64"), ["--column", "3", ws, file]);
});

test("Linux file manager: a folder through xdg-open, a file by its folder; a file as the folder is refused", async (t) => {
  const machine = fakeMachine(t, ["xdg-open"]);
  const { open } = setup(t, { platform: "linux", env: { PATH: machine.bin } });
  const { workspacePath, filePath } = hostileProject(machine.root);
  await open({ editorId: "file-manager", workspacePath, line: 2 });
  // The line is ignored for a folder, so the folder is the sole argument.
  assert.deepEqual(await machine.argumentsOf("xdg-open"), [workspacePath]);
  await open({ editorId: "file-manager", workspacePath, filePath });
  assert.deepEqual(await machine.argumentsOf("xdg-open"), [dirname(filePath)]);
  // Opening a file would hand it to its default application, which may run it.
  await assert.rejects(open({ editorId: "file-manager", workspacePath: filePath }), { message: `Not a folder: ${filePath}` });
  // The previous read removed the marker, so one found here would come from the refused request.
  assert.equal(machine.ran("xdg-open"), false);

  // This folder is never created, so the PATH lookup finds nothing and the request rejects with
  // the missing program's name.
  const bare = setup(t, { platform: "linux", env: { PATH: join(machine.root, "empty") } });
  await assert.rejects(bare.open({ editorId: "file-manager", workspacePath }), { message: "xdg-open was not found" });
});

test("open request validation: malformed payloads are refused before anything is probed", async (t) => {
  const runtime = createFakeEditorRuntime({ paths: ["/w", "/w/a.ts"], commands: ["code"] });
  const { open } = setup(t, { runtime });
  // Valid by itself; most cases below spread it and spoil or add a field, so the rejection can be
  // traced to that value.
  const base = { editorId: "vscode", workspacePath: "/w" };
  const invalid: Array<[string, unknown]> = [
    ["no payload", undefined],
    ["not a record", "vscode"],
    ["no editor id", { workspacePath: "/w" }],
    ["blank editor id", { ...base, editorId: "  " }],
    ["blank folder", { ...base, workspacePath: "   " }],
    ["folder as a number", { ...base, workspacePath: 7 }],
    ["blank file", { ...base, filePath: " \t" }],
    ["null file", { ...base, filePath: null }],
    ["line 0", { ...base, filePath: "/w/a.ts", line: 0 }],
    ["line 2.5", { ...base, filePath: "/w/a.ts", line: 2.5 }],
    ["line as text", { ...base, filePath: "/w/a.ts", line: "7" }],
    ["negative column", { ...base, filePath: "/w/a.ts", column: -1 }],
    ["infinite line", { ...base, filePath: "/w/a.ts", line: Infinity }],
  ];
  // The error name shows that the schema refused the payload, which happens before the registry is
  // called.
  for (const [name, payload] of invalid) {
    await assert.rejects(open(payload), { name: "ZodError" }, name);
  }
  assert.deepEqual(runtime.calls, []);

  // The same base is accepted here, which shows that the refusals came from the spoiled fields.
  // The line has no file to apply to and is dropped from the arguments.
  await open({ ...base, line: 7 });
  assert.deepEqual(runtime.calls.at(-1), { op: "spawnDetached", command: "code", args: ["/w"] });
});

test("registration: answers from the given targets only, through the given runtime", async (t) => {
  // With an empty target list even "finder" on a macOS platform is unknown, and the id is refused
  // before the runtime is asked to do anything.
  const runtime = createFakeEditorRuntime({ platform: "darwin", paths: ["/w"] });
  const { list, open } = setup(t, { runtime, targets: [] });
  assert.deepEqual(await list(), []);
  await assert.rejects(open({ editorId: "finder", workspacePath: "/w" }), { message: "Unknown editor target: finder" });
  assert.deepEqual(runtime.calls, []);
});
