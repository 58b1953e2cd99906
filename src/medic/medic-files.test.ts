/*
 * Runs the medic's file code against real folders under the system's temporary directory and
 * checks both the answers and what is left on disk. Each test takes a fresh home from `tempHome`,
 * lays out the files it needs, and calls the command handlers or the file functions. The homes
 * gather in one list, which a final hook deletes. The write queue belongs to one set of handlers,
 * so a test of ordering or of recovery after a failure must keep using the same set.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMedicCommandHandlers, createMedicFiles, readMedicHeartbeat } from "./medic-files.js";

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function tempHome(): string {
  const home = mkdtempSync(join(tmpdir(), "vexmoor-medic-files-"));
  roots.push(home);
  return home;
}

/**
 * The fixed process id makes the temporary file's name predictable, config.json.4242.tmp, which
 * the failing-write test relies on. A second call gives handlers with a queue of their own.
 */
function handlersFor(home: string) {
  return createMedicCommandHandlers({ resolveHome: () => home, hostPid: 4242 });
}

describe("medic state and configuration files", () => {
  it("reads defaults and nulls without files, then writes all four fields on the first patch", async () => {
    const home = tempHome();
    const handlers = handlersFor(home);
    assert.deepEqual(await handlers.desktop_medic_state(), {
      config: { enabled: true, leaveAlone: [], model: "auto", healAfterSeconds: 60 },
      state: null,
      heartbeat: null,
    });
    const answer = await handlers.desktop_medic_config({ enabled: false });
    const expected = { enabled: false, leaveAlone: [], model: "auto", healAfterSeconds: 60 };
    assert.deepEqual(answer, expected);
    assert.equal(readFileSync(join(home, "medic", "config.json"), "utf8"), JSON.stringify(expected, null, 2) + "\n");
    assert.deepEqual(readdirSync(join(home, "medic")), ["config.json"], "no temporary file is left behind");
  });

  it("passes the medic's own documents through and falls back on unparsable ones", async () => {
    const home = tempHome();
    mkdirSync(join(home, "medic"));
    writeFileSync(join(home, "medic", "config.json"), "{ not json");
    writeFileSync(join(home, "medic", "state.json"), JSON.stringify({ checks: 3, repairs: [{ id: "r1" }] }));
    writeFileSync(join(home, "medic", "heartbeat.json"), JSON.stringify({ at: "2025-01-02T03:04:05.000Z", pid: 9 }));
    const state = await handlersFor(home).desktop_medic_state();
    assert.deepEqual(state, {
      config: { enabled: true, leaveAlone: [], model: "auto", healAfterSeconds: 60 },
      state: { checks: 3, repairs: [{ id: "r1" }] },
      heartbeat: { at: "2025-01-02T03:04:05.000Z", pid: 9 },
    });
    // JSON.parse throws on empty text, so an empty file reads as null, as a missing one does.
    writeFileSync(join(home, "medic", "state.json"), "");
    assert.equal((await handlersFor(home).desktop_medic_state()).state, null);
  });

  it("keeps the file's current values and drops keys outside the configuration", async () => {
    const home = tempHome();
    mkdirSync(join(home, "medic"));
    writeFileSync(join(home, "medic", "config.json"), JSON.stringify({ model: "a/b", healAfterSeconds: 45.5, leaveAlone: ["f"], note: "x" }));
    // 45.5 becomes floor(45.5 + 0.5) = 46 when the file is read. "soon" is not a number, so the
    // patch leaves that 46 alone, while "g" joins the end of the list. `note` goes because
    // `parseConfig` builds a new record of four fields.
    const answer = await handlersFor(home).desktop_medic_config({ healAfterSeconds: "soon", factoryId: "g", leaveAlone: true });
    assert.deepEqual(answer, { enabled: true, leaveAlone: ["f", "g"], model: "a/b", healAfterSeconds: 46 });
    assert.deepEqual(JSON.parse(readFileSync(join(home, "medic", "config.json"), "utf8")), answer);
  });

  it("applies overlapping patches one after another, losing none", async () => {
    const home = tempHome();
    const handlers = handlersFor(home);
    const ids = Array.from({ length: 12 }, (_, index) => `factory-${index}`);
    // Without the queue, several patches could read the same old list, and the last rename would
    // drop the others' ids. The order checked below is the order of the calls.
    await Promise.all(ids.map((factoryId) => handlers.desktop_medic_config({ factoryId, leaveAlone: true })));
    const state = await handlers.desktop_medic_state();
    assert.deepEqual(state.config.leaveAlone, ids);
  });

  it("fails a patch with the file system's error and keeps the previous file", async () => {
    const home = tempHome();
    const handlers = handlersFor(home);
    await handlers.desktop_medic_config({ model: "a/b" });
    // A folder where the temporary file must go makes the write fail.
    mkdirSync(join(home, "medic", "config.json.4242.tmp"));
    // Opening a folder for writing fails. The writer's cleanup is not recursive, so it cannot
    // remove the folder either; that second error is swallowed and the first rethrown. The folder
    // stays until the test deletes it below.
    await assert.rejects(handlers.desktop_medic_config({ model: "c/d" }), (error: NodeJS.ErrnoException) => typeof error.code === "string");
    assert.equal(JSON.parse(readFileSync(join(home, "medic", "config.json"), "utf8")).model, "a/b");
    rmSync(join(home, "medic", "config.json.4242.tmp"), { recursive: true });
    assert.equal((await handlers.desktop_medic_config({ model: "c/d" })).model, "c/d", "the queue keeps serving after a failure");

    const blocked = tempHome();
    writeFileSync(join(blocked, "medic"), "a file where the folder should be");
    // Reading the configuration below a plain file fails too, but that counts as no file, so the
    // error seen here comes from creating the folder. Even an empty patch writes, so it reaches
    // that step.
    await assert.rejects(handlersFor(blocked).desktop_medic_config({}), (error: NodeJS.ErrnoException) => error.code === "EEXIST" || error.code === "ENOTDIR");
  });
});

describe("medic heartbeat", () => {
  it("answers the check time only for a date-time text in `at`", async () => {
    const home = tempHome();
    const files = createMedicFiles({ resolveHome: () => home, hostPid: 1 });
    assert.equal(await files.readMedicHeartbeat(), null);
    mkdirSync(join(home, "medic"));
    // Months in Date.UTC count from 0, so the first expected time is in January. The number
    // 1735787045000 is refused because only text is accepted, and "yesterday" because it parses to
    // NaN.
    const cases: Array<[string, number | null]> = [
      [JSON.stringify({ at: "2025-01-02T03:04:05.000Z" }), Date.UTC(2025, 0, 2, 3, 4, 5)],
      [JSON.stringify({ at: "yesterday" }), null],
      [JSON.stringify({ at: 1735787045000 }), null],
      [JSON.stringify({ pid: 3 }), null],
      [JSON.stringify(null), null],
      ["{", null],
    ];
    for (const [text, expected] of cases) {
      writeFileSync(join(home, "medic", "heartbeat.json"), text);
      assert.equal(await readMedicHeartbeat(home), expected, text);
    }
  });

  it("reads the local server id trimmed, and none without the file", async () => {
    const home = tempHome();
    const files = createMedicFiles({ resolveHome: () => home, hostPid: 1 });
    assert.equal(await files.readLocalServerId(), "");
    writeFileSync(join(home, "server-id"), "  srv-1\n");
    assert.equal(await files.readLocalServerId(), "srv-1");
  });
});
