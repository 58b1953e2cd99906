/*
 * Pins down how the medic settings are read, patched and used, with plain values and no files or
 * processes. The same field rules are tried on two routes that differ in the fallback:
 * `parseConfig` goes back to the defaults, while `applyMedicConfigPatch` keeps the current value.
 * The last group follows an ask from the raw message through `readMedicAskMessage` to the link
 * that `askTarget` builds.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { applyMedicConfigPatch, askTarget, healAfter, parseConfig, readMedicAskMessage, type MedicConfig } from "./medic-config.js";

/**
 * Written out here rather than imported, so a changed default makes these tests fail.
 */
const DEFAULTS: MedicConfig = { enabled: true, leaveAlone: [], model: "auto", healAfterSeconds: 60 };

describe("medic configuration", () => {
  it("reads a missing or unusable file as the defaults", () => {
    // The last value is a proper record in which each field has the wrong type, so every field
    // must fall back by itself.
    for (const value of [null, "text", 3, [], { enabled: "no", leaveAlone: "a", model: 7, healAfterSeconds: "60" }]) {
      assert.deepEqual(parseConfig(value), DEFAULTS, JSON.stringify(value));
    }
  });

  it("reads each field by its rule and drops unknown keys", () => {
    assert.deepEqual(
      parseConfig({ enabled: false, leaveAlone: ["f1", "", 3, null, "f2"], model: "openai/gpt-5", healAfterSeconds: 45.5, extra: true }),
      { enabled: false, leaveAlone: ["f1", "f2"], model: "openai/gpt-5", healAfterSeconds: 46 },
    );
    // Zero is falsy but still leaves the medic on.
    assert.equal(parseConfig({ enabled: 0 }).enabled, true, "only exactly false turns it off");
  });

  it("rounds halves upward and clamps the heal delay, keeping an exact 0", () => {
    // Results lie in 30 to 360, apart from 0. That exception holds for an exact zero only: 0.4
    // would round to 0, yet must give 30. NaN, infinities and strings take the fallback of 77, so
    // infinity is not clamped to 360.
    const cases: Array<[unknown, number]> = [
      [0, 0],
      [-0, 0],
      [12, 30],
      [0.4, 30],
      [29.5, 30],
      [45.5, 46],
      [359.6, 360],
      [1000, 360],
      [-40, 30],
      [Number.NaN, 77],
      [Number.POSITIVE_INFINITY, 77],
      ["90", 77],
    ];
    for (const [value, expected] of cases) assert.equal(healAfter(value, 77), expected, String(value));
    // `Object.is` tells 0 from -0, which `===` does not.
    assert.ok(Object.is(healAfter(-0), 0), "a negative zero is written as 0");
  });

  it("accepts auto and model references, nothing else", () => {
    // A reference needs at least two parts around slashes, none of them empty and without
    // whitespace; "auto" counts in lower case only.
    const cases: Array<[string, boolean]> = [
      ["auto", true],
      ["openai/gpt-5", true],
      ["a/b/c", true],
      ["gpt", false],
      ["openai/", false],
      ["/gpt", false],
      ["openai//gpt", false],
      ["open ai/gpt", false],
      ["openai/gpt\t5", false],
      ["AUTO", false],
    ];
    for (const [model, taken] of cases) {
      assert.equal(parseConfig({ model }).model, taken ? model : "auto", model);
      // Starting from "x/y" shows the difference: a refused model keeps it, and an accepted "auto"
      // replaces it.
      assert.equal(applyMedicConfigPatch({ ...DEFAULTS, model: "x/y" }, { model }).model, taken ? model : "x/y", model);
    }
  });
});

describe("medic configuration patches", () => {
  // The list, model and delay differ from the defaults, so a patch that wrongly reset them would
  // be noticed.
  const current: MedicConfig = { enabled: true, leaveAlone: ["a", "b"], model: "x/y", healAfterSeconds: 90 };

  it("changes only what the patch names with a usable value", () => {
    assert.deepEqual(applyMedicConfigPatch(current, undefined), current);
    assert.deepEqual(applyMedicConfigPatch(current, "junk"), current);
    // The text "false" is not a boolean and must not switch anything off.
    assert.deepEqual(applyMedicConfigPatch(current, { enabled: "false", healAfterSeconds: "10", model: "gpt" }), current);
    assert.deepEqual(applyMedicConfigPatch(current, { enabled: false }), { ...current, enabled: false });
  });

  it("takes the heal delay through the same rule, with the current value as the fallback", () => {
    // The fallback is the current 90, not the default of 60.
    const cases: Array<[unknown, number]> = [
      [0, 0],
      [12, 30],
      [359.6, 360],
      [1000, 360],
      [Number.NaN, 90],
      [Number.NEGATIVE_INFINITY, 90],
      ["120", 90],
    ];
    for (const [value, expected] of cases) assert.equal(applyMedicConfigPatch(current, { healAfterSeconds: value }).healAfterSeconds, expected, String(value));
  });

  it("lists a left-alone factory once, last, and removes it again", () => {
    // Already listed, "a" moves to the end; plain appending would give a, b, a.
    assert.deepEqual(applyMedicConfigPatch(current, { factoryId: "a", leaveAlone: true }).leaveAlone, ["b", "a"]);
    assert.deepEqual(applyMedicConfigPatch(current, { factoryId: "c", leaveAlone: true }).leaveAlone, ["a", "b", "c"]);
    assert.deepEqual(applyMedicConfigPatch(current, { factoryId: "a", leaveAlone: false }).leaveAlone, ["b"]);
    assert.deepEqual(applyMedicConfigPatch(current, { factoryId: "a" }).leaveAlone, ["a", "b"], "without a flag nothing changes");
    assert.deepEqual(applyMedicConfigPatch(current, { factoryId: 7, leaveAlone: true }).leaveAlone, ["a", "b"]);
    // The assertions above share `current`, so a patch that altered its list in place would also
    // spoil them.
    assert.deepEqual(current.leaveAlone, ["a", "b"], "the current record is left as it was");
  });
});

describe("medic asks", () => {
  it("ignores messages that are not ask messages with an ask record", () => {
    for (const message of [null, "x", { type: "other", ask: {} }, { type: "miradune:medic:ask" }, { type: "miradune:medic:ask", ask: null }, { type: "miradune:medic:ask", ask: [] }]) {
      assert.equal(readMedicAskMessage(message), null, JSON.stringify(message));
    }
    // A body of the wrong type becomes an empty string, whereas an empty `agentId` is left out
    // altogether; the strict comparison would notice a key holding undefined.
    assert.deepEqual(readMedicAskMessage({ type: "miradune:medic:ask", ask: { title: "T", body: 5, agentId: "" } }), { title: "T", body: "" });
  });

  it("links a notice to the ask's place by the first rule that applies", () => {
    // A known target wins over any ids. After that an agent is linked only together with its
    // workspace, a workspace alone opens the factory panel, and an agent alone gives just the
    // server. An empty workspace counts as none, and an unknown target is ignored.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ target: "provider_setup", agentId: "ag", workspaceId: "ws" }, { serverId: "srv", settingsSection: "providers" }],
      [{ target: "factory_settings", workspaceId: "ws" }, { serverId: "srv", settingsSection: "factory" }],
      [{ agentId: "ag", workspaceId: "ws" }, { serverId: "srv", workspaceId: "ws", agentId: "ag" }],
      [{ workspaceId: "ws" }, { serverId: "srv", workspaceId: "ws", factoryPanelId: "factory-floor" }],
      [{ agentId: "ag" }, { serverId: "srv" }],
      [{ agentId: "ag", workspaceId: "" }, { serverId: "srv" }],
      [{ target: "elsewhere" }, { serverId: "srv" }],
    ];
    for (const [ask, expected] of cases) {
      const read = readMedicAskMessage({ type: "miradune:medic:ask", ask: { title: "t", body: "b", ...ask } });
      // Also narrows the type, since the reader may answer null.
      assert.ok(read);
      assert.deepEqual(askTarget(read, "srv"), expected, JSON.stringify(ask));
    }
  });
});
