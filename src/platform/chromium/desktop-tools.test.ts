/*
 * Checks the zenity command lines as plain argument arrays and the behaviour on a host without
 * desktop tools. No tool is started: the planners only build arguments, and the lookup gets a fake
 * environment and a fake executable check. Argument order is part of what is compared.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createDialogs, createNotifications, createShell, findDesktopTools, isNotSupportedError, planMessageBox, planOpenDialog } from "./desktop-tools.js";
import { createMemoryLog } from "../../shared/log.js";

// Button 1 is the default and button 0 the cancel choice, so "Stop" becomes the OK label with
// response 1 and "Cancel" keeps response 0.
test("a two-button question maps cancel and OK to zenity's labels and answers", () => {
  const plan = planMessageBox({ type: "question", title: "Confirm", message: "Stop the daemon?", buttons: ["Cancel", "Stop"], defaultId: 1, cancelId: 0 });
  assert.deepEqual(plan, {
    kind: "question",
    okResponse: 1,
    cancelResponse: 0,
    args: ["--question", "--title=Confirm", "--text=Stop the daemon?", "--no-markup", "--ok-label=Stop", "--cancel-label=Cancel"],
  });
  const withCheckbox = planMessageBox({ type: "warning", message: "Quit?", buttons: ["No", "Yes"], defaultId: 1, cancelId: 0, checkboxLabel: "Don't ask again", checkboxChecked: true });
  assert.equal(withCheckbox.kind, "checkbox");
  // The checklist row comes last: its initial tick, then its label.
  assert.deepEqual(withCheckbox.args.slice(-2), ["TRUE", "Don't ask again"]);
  assert.ok(withCheckbox.args.includes("--ok-label=Yes") && withCheckbox.args.includes("--cancel-label=No"));
  // A single-button error gets an OK label only, and a missing title still yields an empty title
  // argument.
  assert.deepEqual(planMessageBox({ type: "error", message: "Oops", buttons: ["OK"] }).args, ["--error", "--title=", "--text=Oops", "--no-markup", "--ok-label=OK"]);
});

test("pickers map properties and filters to zenity's options", () => {
  assert.deepEqual(planOpenDialog({ properties: ["openDirectory", "multiSelections", "createDirectory"], title: "Pick", defaultPath: "/home/me" }), [
    "--file-selection",
    "--title=Pick",
    "--directory",
    "--multiple",
    "--separator=\n",
    "--filename=/home/me",
  ]);
  // An extension gains the "*." prefix, while a lone "*" stays as it is.
  assert.deepEqual(planOpenDialog({ properties: ["openFile"], filters: [{ name: "Images", extensions: ["png", "jpg"] }, { name: "All", extensions: ["*"] }] }), [
    "--file-selection",
    "--file-filter=Images | *.png *.jpg",
    "--file-filter=All | *",
  ]);
});

test("without the desktop's tools, dialogs, notifications and the opener say they are not supported", async () => {
  // The check accepts every path, so only the absent display can make the results null.
  const tools = findDesktopTools({ PATH: "/usr/bin:/bin" }, () => true);
  assert.deepEqual(tools, { zenity: null, notifySend: null, xdgOpen: null }, "no display means nothing can be shown");
  const dialogs = createDialogs(tools, createMemoryLog());
  await assert.rejects(dialogs.showMessageBox(null, { message: "?", buttons: ["Cancel", "OK"] }), (error: unknown) => isNotSupportedError(error));
  await assert.rejects(dialogs.showOpenDialog(null, { properties: ["openFile"] }), (error: unknown) => isNotSupportedError(error));
  const notifications = createNotifications(tools, () => "Vexmoor");
  assert.equal(notifications.isSupported(), false);
  assert.throws(() => notifications.create({ title: "t", body: "b" }).show(), (error: unknown) => isNotSupportedError(error));
  await assert.rejects(createShell(tools).openExternal("https://example.com/"), (error: unknown) => isNotSupportedError(error));
  // Unlike openExternal, openPath resolves with the error message instead of rejecting.
  assert.match(await createShell(tools).openPath("/tmp"), /not supported/);
  // With a display set, each tool is looked up on its own, so one can be found while the others
  // stay null.
  assert.deepEqual(findDesktopTools({ PATH: "/usr/bin", DISPLAY: ":0" }, (path) => path === "/usr/bin/zenity"), { zenity: "/usr/bin/zenity", notifySend: null, xdgOpen: null });
});
