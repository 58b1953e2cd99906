/*
 * Checks how asks become notices and what a click on one does, with fakes in place of the
 * notification centre and the windows. An ask goes through the real message reader, then showAsk,
 * which joins it with the local server id and hands it to the notices object. The tests then click
 * or dismiss the recorded notices and read the calls and page events left on the fake windows.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readMedicAskMessage } from "../../src/medic/medic-config.js";
import { createMedicNotices, showAsk } from "../../src/medic/medic-process.js";
import { createFakeNotificationCentre, createFakeWindow } from "./fakes.js";

/**
 * Given fields are spread last, so they override the default title and body. The assertion stops a
 * test at once if the reader refuses the message, and narrows the type.
 */
function ask(fields: Record<string, unknown>) {
  const read = readMedicAskMessage({ type: "miradune:medic:ask", ask: { title: "Question", body: "Details", ...fields } });
  assert.ok(read);
  return read;
}

describe("medic ask notices", () => {
  it("plays the sound for every kind but action, and links the click to the ask's place", async () => {
    const centre = createFakeNotificationCentre();
    const first = createFakeWindow({ minimized: true });
    const second = createFakeWindow();
    const notices = createMedicNotices({ notifications: centre.port, mainWindows: { all: () => [first.window, second.window] } });
    const readLocalServerId = async () => "srv-1";
    // Each call is awaited, so the indexes in centre.created follow the order of these three asks.
    await showAsk(ask({ kind: "action", workspaceId: "ws" }), { readLocalServerId, notices });
    await showAsk(ask({ kind: "question", target: "provider_setup", agentId: "ag", workspaceId: "ws" }), { readLocalServerId, notices });
    await showAsk(ask({}), { readLocalServerId, notices });
    assert.deepEqual(
      centre.created.map((notice) => [notice.options.silent, notice.shown]),
      [
        [true, true],
        [false, true],
        [false, true],
      ],
    );
    assert.equal(notices.activeCount(), 3);

    centre.created[1].click();
    // "restore" appears only because this window began minimized.
    assert.deepEqual(first.calls, ["show", "restore", "focus"]);
    // The target decides here: the ask also names an agent and a workspace, yet neither reaches
    // the payload.
    assert.deepEqual(first.clickEvents, [{ data: { serverId: "srv-1", settingsSection: "providers" } }]);
    assert.deepEqual(second.clickEvents, [], "only the first window hears the click");
    centre.created[0].click();
    // With a workspace but no agent or target, the click leads to the factory panel.
    assert.deepEqual(first.clickEvents.at(-1), { data: { serverId: "srv-1", workspaceId: "ws", factoryPanelId: "factory-floor" } });
    centre.created[2].dismiss();
    // Three notices minus two clicks and one dismissal leaves 0.
    assert.equal(notices.activeCount(), 0, "clicked and closed notices are released");
  });

  it("without a server id the click only brings the first window forward", async () => {
    // An empty id and a failed read must behave alike: the notice is still shown, but its click
    // sends no page event.
    for (const readLocalServerId of [async () => "", () => Promise.reject(new Error("EACCES"))]) {
      const centre = createFakeNotificationCentre();
      const window = createFakeWindow();
      const notices = createMedicNotices({ notifications: centre.port, mainWindows: { all: () => [window.window] } });
      await showAsk(ask({ workspaceId: "ws" }), { readLocalServerId, notices });
      centre.created[0].click();
      assert.deepEqual(window.calls, ["show", "focus"]);
      assert.deepEqual(window.clickEvents, []);
    }
  });

  it("does nothing on a click without a live window, and shows nothing where notices are unsupported", async () => {
    const centre = createFakeNotificationCentre();
    const gone = createFakeWindow();
    gone.destroyed = true;
    // The closure below reads this variable on each call, so reassigning it later changes what the
    // next click finds.
    let windows = [gone.window];
    const notices = createMedicNotices({ notifications: centre.port, mainWindows: { all: () => windows } });
    // Two notices, one per situation: the first click meets a destroyed window, the second an
    // empty list.
    notices.show({ title: "t", body: "b", silent: false, data: { serverId: "s" } });
    notices.show({ title: "t", body: "b", silent: false, data: { serverId: "s" } });
    centre.created[0].click();
    windows = [];
    centre.created[1].click();
    assert.deepEqual(gone.calls, []);
    assert.deepEqual(gone.clickEvents, []);

    const unsupported = createFakeNotificationCentre(false);
    createMedicNotices({ notifications: unsupported.port, mainWindows: { all: () => [] } }).show({ title: "t", body: "b", silent: true });
    assert.deepEqual(unsupported.created, []);
  });
});
