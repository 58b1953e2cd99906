/*
 * Drives the dialog handlers from a page request to the port and back, with prepared answers in
 * place of a user. `setUp` builds a host, registers the handlers on its router and wraps both
 * dialog methods, so that a test can check the options sent and the parent window as well as the
 * value the page gets. Most tests keep the answer in a variable that the host's answer function
 * reads at each call; reassigning it between requests changes the next result. The picker option
 * test calls the reader and the builder directly, without a host.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions } from "../platform/port.js";
import { BRIDGE_CHANNELS } from "../bridge/channels.js";
import { buildOpenDialogOptions, readOpenOptions, registerDialogHandlers } from "./dialogs.js";
import { createShellTestHost } from "./shell-feature-test-host.js";

/**
 * An answer function is passed on only when the test supplies one. With neither, dialog requests
 * reject, which the last test depends on.
 */
function setUp(answers: { box?: (options: MessageBoxOptions) => MessageBoxResult; open?: (options: OpenDialogOptions) => { canceled: boolean; filePaths: string[] } } = {}) {
  const t = createShellTestHost({
    ...(answers.box ? { messageBox: answers.box } : {}),
    ...(answers.open ? { openDialog: answers.open } : {}),
  });
  // Parents of message boxes and pickers land in this one list, in call order.
  const parents: unknown[] = [];
  const dialogs = t.host.dialogs;
  registerDialogHandlers({
    router: t.router,
    dialogs: {
      ...dialogs,
      // The comma expression notes the parent first and then returns the host's promise, so a
      // parent is recorded even when the host rejects.
      showMessageBox: (parent, options) => (parents.push(parent), dialogs.showMessageBox(parent, options)),
      showOpenDialog: (parent, options) => (parents.push(parent), dialogs.showOpenDialog(parent, options)),
    },
    windows: t.host.windows,
  });
  // The recorded call has the options as its first argument although the port takes the parent
  // first, so parents have to be checked through `parents`.
  const boxes = () => t.host.callsOf("dialogs.showMessageBox").map((c) => c.args[0]);
  const pickers = () => t.host.callsOf("dialogs.showOpenDialog").map((c) => c.args[0]);
  return { ...t, boxes, pickers, parents };
}

const okButton = (): MessageBoxResult => ({ response: 1, checkboxChecked: false });

test("ask: box kinds, labels, defaults and the answer", async () => {
  // Read through the closure at each call, so the later assignments take effect without a new
  // host.
  let next: MessageBoxResult = okButton();
  const t = setUp({ box: () => next });
  const window = await t.openWindow();
  // Each `box` holds only the fields that vary. Kind "info" is not accepted and becomes
  // "question"; a null text takes its default, while an empty label stays empty.
  const cases: Array<{ options?: unknown; box: Partial<MessageBoxOptions> }> = [
    { box: { type: "question", title: "Confirm", buttons: ["Cancel", "OK"] } },
    { options: null, box: { type: "question", title: "Confirm", buttons: ["Cancel", "OK"] } },
    { options: { kind: "warning", title: "Delete?", okLabel: "Delete", cancelLabel: "Keep" }, box: { type: "warning", title: "Delete?", buttons: ["Keep", "Delete"] } },
    { options: { kind: "error" }, box: { type: "error", title: "Confirm", buttons: ["Cancel", "OK"] } },
    { options: { kind: "info", okLabel: "" }, box: { type: "question", title: "Confirm", buttons: ["Cancel", ""] } },
    { options: { title: null, okLabel: null, cancelLabel: "" }, box: { type: "question", title: "Confirm", buttons: ["", "OK"] } },
  ];
  for (const c of cases) {
    // An undefined case sends no second argument at all, which keeps it distinct from the case
    // that sends null.
    const args = c.options === undefined ? ["Sure?"] : ["Sure?", c.options];
    assert.equal(await t.call(window, BRIDGE_CHANNELS.dialogAsk, ...args), true);
    // The comparison is strict on keys too, so a checkbox field leaking into a plain ask would
    // fail here.
    assert.deepEqual(t.boxes().at(-1), { message: "Sure?", defaultId: 1, cancelId: 0, ...c.box }, JSON.stringify(c.options));
  }
  // Only response 1 means yes. Response 2 matches neither button and still answers false, and a
  // ticked checkbox has no influence.
  for (const [result, answer] of [[{ response: 0, checkboxChecked: false }, false], [{ response: 2, checkboxChecked: true }, false], [okButton(), true]] as const) {
    next = result;
    assert.equal(await t.call(window, BRIDGE_CHANNELS.dialogAsk, "Sure?"), answer);
  }
});

test("askWithCheckbox: requires options, answers confirmed and the checkbox state", async () => {
  let next: MessageBoxResult = { response: 1, checkboxChecked: true };
  const t = setUp({ box: () => next });
  const window = await t.openWindow();
  // Reading the options throws before the port is called, both for a missing value and for a text,
  // so the box count below stays at zero.
  await assert.rejects(t.call(window, BRIDGE_CHANNELS.dialogAskWithCheckbox, "Sure?"));
  await assert.rejects(t.call(window, BRIDGE_CHANNELS.dialogAskWithCheckbox, "Sure?", "options"));
  assert.equal(t.boxes().length, 0, "no box without options");

  assert.deepEqual(await t.call(window, BRIDGE_CHANNELS.dialogAskWithCheckbox, "Sure?", { checkboxLabel: "Don't ask again" }), { confirmed: true, dontAskAgain: true });
  // `checkboxChecked` is present as false although the page did not send it, because the handler
  // sets it on every such box.
  assert.deepEqual(t.boxes().at(-1), {
    type: "question",
    title: "Confirm",
    message: "Sure?",
    buttons: ["Cancel", "OK"],
    defaultId: 1,
    cancelId: 0,
    checkboxLabel: "Don't ask again",
    checkboxChecked: false,
  });
  // Cancelling with the box ticked shows that the two answer fields are independent: the button
  // decides one, the checkbox the other.
  next = { response: 0, checkboxChecked: true };
  assert.deepEqual(
    await t.call(window, BRIDGE_CHANNELS.dialogAskWithCheckbox, "Sure?", { kind: "warning", checkboxLabel: "x", checkboxChecked: true }),
    { confirmed: false, dontAskAgain: true },
  );
  assert.equal((t.boxes().at(-1) as MessageBoxOptions).checkboxChecked, true);
  next = { response: 1, checkboxChecked: false };
  // Only a literal true pre-ticks the box, so "yes" is no error; the missing label is accepted as
  // well.
  assert.deepEqual(await t.call(window, BRIDGE_CHANNELS.dialogAskWithCheckbox, "Sure?", { checkboxChecked: "yes" }), { confirmed: true, dontAskAgain: false });
});

test("open: picker properties and answers", () => {
  // The order inside each list matters to the comparison: "openFile" is added last, and only
  // without a directory request. Truthy values such as "yes" and 1 count as false.
  const cases: Array<[unknown, OpenDialogOptions["properties"]]> = [
    [undefined, ["openFile"]],
    [{ directory: true, multiple: true }, ["openDirectory", "multiSelections"]],
    [{ directory: true, createDirectory: true }, ["openDirectory", "createDirectory"]],
    [{ createDirectory: true, multiple: true }, ["createDirectory", "multiSelections", "openFile"]],
    [{ directory: "yes", multiple: 1 }, ["openFile"]],
  ];
  for (const [options, properties] of cases) assert.deepEqual(buildOpenDialogOptions(readOpenOptions(options)).properties, properties, JSON.stringify(options));
  const filters = [{ name: "Images", extensions: ["png", "jpg"] }];
  assert.deepEqual(buildOpenDialogOptions(readOpenOptions({ title: "Pick", defaultPath: "/tmp", filters })), {
    title: "Pick",
    defaultPath: "/tmp",
    properties: ["openFile"],
    filters,
  });
});

test("open through the bridge: cancelled, several, one, none chosen", async () => {
  let next = { canceled: false, filePaths: ["/a", "/b"] };
  const t = setUp({ open: () => next });
  const window = await t.openWindow();
  assert.deepEqual(await t.call(window, BRIDGE_CHANNELS.dialogOpen, { directory: true, multiple: true }), ["/a", "/b"]);
  assert.deepEqual(t.pickers().at(-1), { properties: ["openDirectory", "multiSelections"] });
  // Without options `multiple` is false, so the two paths are reduced to the first.
  assert.equal(await t.call(window, BRIDGE_CHANNELS.dialogOpen), "/a");
  // A picker that was not cancelled but returned no path gives null for a single choice and an
  // empty list for `multiple`.
  next = { canceled: false, filePaths: [] };
  assert.equal(await t.call(window, BRIDGE_CHANNELS.dialogOpen), null);
  assert.deepEqual(await t.call(window, BRIDGE_CHANNELS.dialogOpen, { multiple: true }), []);
  // Cancellation is tested before the paths and before `multiple`, so the path supplied here must
  // not reach the page.
  next = { canceled: true, filePaths: ["/ignored"] };
  assert.equal(await t.call(window, BRIDGE_CHANNELS.dialogOpen, { multiple: true }), null);
  // Five open requests were made above, and each must have passed the calling window itself,
  // compared by identity.
  assert.ok(t.parents.length === 5 && t.parents.every((parent) => parent === window), "modal to the calling window");
});

test("a host without dialogs fails the request instead of answering for the user", async () => {
  const t = setUp();
  const window = await t.openWindow();
  await assert.rejects(t.call(window, BRIDGE_CHANNELS.dialogAsk, "Sure?"), /not supported/);
  // The empty record gets past the options check, so this rejection comes from the host and not
  // from the reader.
  await assert.rejects(t.call(window, BRIDGE_CHANNELS.dialogAskWithCheckbox, "Sure?", {}), /not supported/);
  await assert.rejects(t.call(window, BRIDGE_CHANNELS.dialogOpen, {}), /not supported/);
});
