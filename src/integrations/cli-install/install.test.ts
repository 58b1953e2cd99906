import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryLog } from "../../shared/log.js";
import { createCliInstall, createCliInstallCommandHandlers, type CliInstallDeps } from "./install.js";

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

const ADDITION = '\n# Added by miraDune\nexport PATH="$HOME/.local/bin:$PATH"\n';

function setUp(options: { env?: Record<string, string | undefined>; deps?: Partial<CliInstallDeps>; homeName?: string } = {}) {
  const root = mkdtempSync(join(tmpdir(), "vexmoor-cli-install-"));
  roots.push(root);
  const home = join(root, options.homeName ?? "home");
  mkdirSync(home);
  const resources = join(root, "resources");
  const log = createMemoryLog();
  const env = { SHELL: "/bin/bash", PATH: "/usr/bin:/bin", ...options.env };
  const deps: CliInstallDeps = {
    platform: "linux",
    isPackaged: false,
    executablePath: join(root, "vexmoor"),
    resourcesPath: resources,
    homeDir: home,
    env: () => env,
    log,
    ...options.deps,
  };
  const install = createCliInstall(deps);
  const handlers = createCliInstallCommandHandlers({ install });
  const launcher = join(home, ".local", "bin", "miradune");
  return { root, home, resources, log, env, install, handlers, launcher };
}

describe("launcher install", () => {
  it("links the launcher to the shim, adds the PATH line once, and the launcher runs the shim", async () => {
    const t = setUp();
    mkdirSync(join(t.resources, "bin"), { recursive: true });
    const shim = join(t.resources, "bin", "miradune");
    writeFileSync(shim, '#!/bin/sh\nfor a in "$@"; do printf "[%s]" "$a"; done\n');
    chmodSync(shim, 0o755);

    assert.deepEqual(await t.handlers.get_cli_install_status(), { installed: false });
    assert.deepEqual(await t.handlers.install_cli(), { installed: true });
    assert.equal(readlinkSync(t.launcher), shim);
    assert.equal(readFileSync(join(t.home, ".bashrc"), "utf8"), ADDITION);
    assert.deepEqual(t.log.messages("info"), ["[integrations] Updated shell rc with ~/.local/bin PATH"]);
    assert.equal(execFileSync(t.launcher, ["a b", "c$d", "--x"], { encoding: "utf8" }), "[a b][c$d][--x]");

    assert.deepEqual(await t.handlers.install_cli(), { installed: true });
    assert.equal(readFileSync(join(t.home, ".bashrc"), "utf8"), ADDITION, "no second line");
    assert.equal(t.log.messages("info").length, 1);
  });

  it("touches no start-up file without a known shell or when the folder is already on PATH", async () => {
    const cases: Array<Record<string, string | undefined>> = [
      { SHELL: undefined },
      { SHELL: "/bin/tcsh" },
      { SHELL: "/bin/zsh", PATH: "/usr/bin:~/.local/bin" },
    ];
    for (const env of cases) {
      const t = setUp({ env });
      assert.deepEqual(await t.install.installCli(), { installed: true });
      assert.deepEqual(readdirSync(t.home), [".local"], JSON.stringify(env));
    }
    const absolute = setUp({ env: { SHELL: "/bin/zsh" } });
    absolute.env.PATH = `/usr/bin:${join(absolute.home, ".local", "bin")}`;
    assert.deepEqual(await absolute.install.ensurePathInShellRc(), { shellUpdated: false });
    assert.deepEqual(readdirSync(absolute.home), []);
  });

  it("counts any mention of .local/bin as set up, through a link too, and creates fish's folders", async () => {
    const commented = setUp();
    writeFileSync(join(commented.home, ".bashrc"), "# remember ~/.local/bin some day\n");
    assert.deepEqual(await commented.install.ensurePathInShellRc(), { shellUpdated: false });

    const linked = setUp({ env: { SHELL: "/usr/bin/zsh" } });
    writeFileSync(join(linked.root, "dotfiles-zshrc"), 'path+=("$HOME/.local/bin")\n');
    symlinkSync(join(linked.root, "dotfiles-zshrc"), join(linked.home, ".zshrc"));
    assert.deepEqual(await linked.install.ensurePathInShellRc(), { shellUpdated: false });

    const fish = setUp({ env: { SHELL: "/usr/bin/fish" } });
    writeFileSync(join(fish.home, ".bashrc"), "");
    assert.deepEqual(await fish.install.ensurePathInShellRc(), { shellUpdated: true });
    assert.equal(readFileSync(join(fish.home, ".config", "fish", "config.fish"), "utf8"), "\n# Added by miraDune\nfish_add_path $HOME/.local/bin\n");
  });

  it("installs all the same when the start-up file cannot be read, and logs it", async () => {
    const t = setUp();
    mkdirSync(join(t.home, ".bashrc"));
    assert.deepEqual(await t.install.installCli(), { installed: true });
    const warning = t.log.records.find((record) => record.level === "warn");
    assert.equal(warning?.message, "[integrations] Failed to update shell rc file");
    assert.equal(warning?.details?.rcFile, join(t.home, ".bashrc"));
    assert.ok(warning?.details?.err instanceof Error);
  });

  it("links a packaged Linux build to its AppImage, or to the executable without one", async () => {
    const cases: Array<[string | undefined, (t: ReturnType<typeof setUp>) => string]> = [
      ["/opt/apps/Vexmoor.AppImage", () => "/opt/apps/Vexmoor.AppImage"],
      ["", (t) => join(t.root, "vexmoor")],
      ["   ", (t) => join(t.root, "vexmoor")],
    ];
    for (const [appImage, expected] of cases) {
      const t = setUp({ env: { APPIMAGE: appImage }, deps: { isPackaged: true } });
      await t.install.installCli();
      assert.equal(readlinkSync(t.launcher), expected(t), String(appImage));
    }
  });
});

describe("what stands at the launcher path", () => {
  it("reports a dangling link as installed, and replaces it", async () => {
    const t = setUp();
    mkdirSync(join(t.home, ".local", "bin"), { recursive: true });
    symlinkSync(join(t.root, "gone"), t.launcher);
    assert.deepEqual(await t.handlers.get_cli_install_status(), { installed: true });
    await t.handlers.install_cli();
    assert.equal(readlinkSync(t.launcher), join(t.resources, "bin", "miradune"));
  });

  it("replaces an empty folder but never wipes one that holds files", async () => {
    const t = setUp();
    mkdirSync(t.launcher, { recursive: true });
    await t.install.installCli();
    assert.ok(lstatSync(t.launcher).isSymbolicLink());

    const full = setUp();
    mkdirSync(full.launcher, { recursive: true });
    writeFileSync(join(full.launcher, "notes.txt"), "mine");
    await assert.rejects(full.install.installCli(), (error: NodeJS.ErrnoException) => error.code === "ENOTEMPTY" || error.code === "EEXIST");
    assert.equal(readFileSync(join(full.launcher, "notes.txt"), "utf8"), "mine");
  });

  it("fails the install with the file system's error when the bin folder cannot be made; the status never fails", async () => {
    const t = setUp();
    writeFileSync(join(t.home, ".local"), "a file, not a folder");
    await assert.rejects(t.handlers.install_cli(), (error: NodeJS.ErrnoException) => error.code === "EEXIST" || error.code === "ENOTDIR");
    assert.deepEqual(await t.handlers.get_cli_install_status(), { installed: false });
    assert.equal(existsSync(join(t.home, ".bashrc")), false, "nothing else is done after the failure");
  });
});

describe("odd home folders", () => {
  it("adds a line that the shell reads as the home's bin folder, running nothing from the folder's name", async () => {
    const name = `o'dd "home" $(touch pwned) \`touch pwned2\` & ; x`;
    const t = setUp({ homeName: name });
    await t.install.installCli();
    const rcFile = join(t.home, ".bashrc");
    assert.equal(readFileSync(rcFile, "utf8"), ADDITION, "the folder's name never enters the file");
    const pathSeen = execFileSync("bash", ["--norc", "--noprofile", "-c", 'source "$1"; printf %s "$PATH"', "_", rcFile], {
      encoding: "utf8",
      cwd: t.root,
      env: { HOME: t.home, PATH: "/usr/bin:/bin" },
    });
    assert.equal(pathSeen, `${join(t.home, ".local", "bin")}:/usr/bin:/bin`);
    assert.equal(existsSync(join(t.root, "pwned")) || existsSync(join(t.root, "pwned2")), false);
    assert.equal(readlinkSync(t.launcher), join(t.resources, "bin", "miradune"));
  });
});
