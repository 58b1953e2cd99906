/*
 * Checks three parts of the server package through its public exports: how the daemon home is
 * resolved, how the configuration file is saved and loaded, and how child processes are spawned.
 * The tests work on real temporary folders and real child processes, with no mocks. Folders are
 * gathered in one list that a single hook empties from disk after the last test, so a test that
 * needs a folder takes it from the shared helper.
 */
import assert from "node:assert/strict";
import { homedir } from "node:os";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, describe, it } from "node:test";
import { loadPersistedConfig, resolvemiraDuneHome, savePersistedConfig, spawnProcess } from "@miradune/server";

const folders: string[] = [];
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "stand-in-lib-"));
  folders.push(folder);
  return folder;
}

describe("server package library", () => {
  it("resolves the daemon home from MIRADUNE_HOME or the per-user default", () => {
    // Each pair is an environment and the home it must give. A value of blanks counts as unset, a
    // trailing slash is dropped, "~/" expands to the user's home, and a relative path is taken
    // from the working directory.
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{}, join(homedir(), ".miradune")],
      [{ MIRADUNE_HOME: "   " }, join(homedir(), ".miradune")],
      [{ MIRADUNE_HOME: "/srv/home/" }, "/srv/home"],
      [{ MIRADUNE_HOME: "~/elsewhere" }, join(homedir(), "elsewhere")],
      [{ MIRADUNE_HOME: "relative/home" }, resolve("relative/home")],
    ];
    for (const [env, expected] of cases) assert.equal(resolvemiraDuneHome(env), expected, JSON.stringify(env));
  });

  it("round-trips the persisted configuration, reads a missing file as empty, and refuses a corrupt one", () => {
    const home = tempFolder();
    assert.deepEqual(loadPersistedConfig(home), {});
    const config = { plugins: { a: { source: "directory", path: "/p", enabled: true } }, pluginsEnabled: true, unknownKey: [1, 2] };
    savePersistedConfig(home, config);
    assert.deepEqual(loadPersistedConfig(home), config);
    // The exact text matters here, not just the parsed value: two-space indentation and a final
    // newline.
    assert.equal(readFileSync(join(home, "config.json"), "utf8"), JSON.stringify(config, null, 2) + "\n");

    // The last two are valid JSON but not objects, so a check for syntax errors alone would let
    // them through.
    for (const corrupt of ["{ not json", "[1, 2]", "null"]) {
      writeFileSync(join(home, "config.json"), corrupt);
      assert.throws(() => loadPersistedConfig(home), /Daemon configuration/, corrupt);
    }
  });

  it("spawns with the environment overlay over the given environment only, with a message channel", async () => {
    // The given environment has no PATH, so the child's null for it shows that the parent's own
    // variables were not merged in. B is in both sets and must come from the overlay.
    const child = spawnProcess(
      process.execPath,
      ["-e", "process.send({ a: process.env.A, b: process.env.B, path: process.env.PATH ?? null }); process.stdout.write('out')"],
      { envMode: "internal", env: { A: "base", B: "base" }, envOverlay: { B: "overlay" }, stdio: ["ignore", "pipe", "pipe", "ipc"] },
    );
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    // Both listeners are attached before the first await, so neither event can pass unheard.
    const message = new Promise((resolveMessage) => child.once("message", resolveMessage));
    const closed = new Promise((resolveClose) => child.once("close", resolveClose));
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    assert.deepEqual(await message, { a: "base", b: "overlay", path: null });
    assert.equal(await closed, 0);
    clearTimeout(timer);
    assert.equal(out, "out");
    assert.deepEqual(child.spawnargs.slice(0, 2), [process.execPath, "-e"]);

    // A missing program is reported by a later "error" event and not by a throw, so there is still
    // time to attach the listener after the call.
    const missing = spawnProcess(join(tempFolder(), "no-such-program"), [], { envMode: "internal", env: {}, stdio: ["ignore", "ignore", "ignore"] });
    const failure = await new Promise<Error>((resolveError) => missing.once("error", resolveError));
    assert.match(failure.message, /ENOENT/);
  });
});
