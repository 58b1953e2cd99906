/*
 * Checks the context menu both as data and in action, along with the main window's navigation
 * rules. Menus are built from a base request with a few fields changed and reduced to short label
 * lists for comparison. Clicks and page requests then go through a memory host, whose recorded
 * calls, clipboard writes, popups and external opens are the evidence. Some effects are read only
 * after a setImmediate turn, because they may finish after the click or request returns.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryHost, type MemoryWindow } from "../platform/memory/memory-host.js";
import type { ContextMenuParams, MenuTemplate } from "../platform/port.js";
import { createMemoryLog } from "../shared/log.js";
import { buildStandardContextMenuItems, setupDefaultContextMenu } from "./context-menu.js";
import { decideMainWindowOpen, setupDragDropPrevention, setupMainWindowOpenPolicy } from "./window-navigation.js";

/**
 * Describes a click on nothing in particular. Copy and paste flags are off here, which lets the
 * cases show when the menu follows those flags and when it does not.
 */
const base: ContextMenuParams = {
  x: 5,
  y: 6,
  linkURL: "",
  srcURL: "",
  mediaType: "none",
  hasImageContents: false,
  isEditable: false,
  selectionText: "",
  misspelledWord: "",
  dictionarySuggestions: [],
  editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
};

function openWindow() {
  const host = createMemoryHost();
  const window = host.windows.createMainWindow({
    title: "t",
    width: 1,
    height: 1,
    show: false,
    backgroundColor: "#000",
    chrome: { titleBarStyle: "hidden" },
    bridgeScript: "/b.js",
    additionalArguments: [],
    webviewTag: true,
  }) as MemoryWindow;
  // The shell and clipboard belong to the same host that is returned, so a test can read there
  // what a menu action did.
  return { host, window, deps: { shell: host.shell, clipboard: host.clipboard, log: createMemoryLog() } };
}

/** Labels (or "-" for separators) with "!" marking disabled items. */
const shape = (menu: MenuTemplate) => menu.map((item) => (item.type === "separator" ? "-" : `${item.label}${item.enabled === false ? "!" : ""}`));

test("standard context menu: items by request", () => {
  const { window, deps } = openWindow();
  // Paste is expected enabled although the base flags say canPaste is false: outside an editable
  // field the flags do not decide it. Copy depends on selected text there, as the next case shows.
  const edit = ["Copy!", "Paste", "-", "Select All"];
  const cases: Array<{ name: string; params: Partial<ContextMenuParams>; items: string[] }> = [
    { name: "plain page", params: {}, items: edit },
    { name: "selected text", params: { selectionText: "hi" }, items: ["Copy", "Paste", "-", "Select All"] },
    {
      name: "editable field follows the edit flags",
      params: { isEditable: true, editFlags: { canCut: true, canCopy: false, canPaste: true, canSelectAll: true } },
      items: ["Cut", "Copy!", "Paste", "-", "Select All"],
    },
    {
      name: "misspelling with suggestions",
      params: { isEditable: true, misspelledWord: "helo", dictionarySuggestions: ["hello", "help"] },
      items: ["hello", "help", "-", "Add to Dictionary", "-", "Cut!", "Copy!", "Paste!", "-", "Select All"],
    },
    { name: "misspelling without suggestions", params: { misspelledWord: "zzq" }, items: ["No suggestions!", "-", "Add to Dictionary", "-", ...edit] },
    { name: "secure link in capitals", params: { linkURL: "HTTPS://EXAMPLE.COM/x" }, items: ["Open Link in Browser", "Copy Link Address", "-", ...edit] },
    { name: "plain web link", params: { linkURL: "http://example.com" }, items: ["Open Link in Browser", "Copy Link Address", "-", ...edit] },
    { name: "mail link", params: { linkURL: "mailto:a@b.c" }, items: edit },
    { name: "file link", params: { linkURL: "file:///etc/passwd" }, items: edit },
    { name: "image with a source", params: { mediaType: "image", srcURL: "https://x/i.png" }, items: ["Copy Image", "Save Image As…", "-", ...edit] },
    { name: "image without a source", params: { mediaType: "image", srcURL: "" }, items: edit },
  ];
  // Each row is laid over the base request, so fields it leaves out keep their empty values. In
  // the misspelling row with suggestions, that means the base edit flags apply and Cut, Copy and
  // Paste are all disabled.
  for (const { name, params, items } of cases) {
    assert.deepEqual(shape(buildStandardContextMenuItems(window.page, { ...base, ...params }, deps)), items, name);
  }
  // The undefined entry is the separator, which has no role.
  const roles = buildStandardContextMenuItems(window.page, { ...base, isEditable: true }, deps).map((item) => item.role);
  assert.deepEqual(roles, ["cut", "copy", "paste", undefined, "selectAll"]);
});

test("standard context menu: the actions", async () => {
  const { host, window, deps } = openWindow();
  // A link, an image and a misspelling in one request put every action under test into a single
  // menu.
  const params = { ...base, linkURL: "https://example.com/a", mediaType: "image", srcURL: "https://x/i.png", misspelledWord: "helo", dictionarySuggestions: ["hello"] };
  const menu = buildStandardContextMenuItems(window.page, params, deps);
  // A missing label or an item without a click handler throws here, so no click can pass
  // unnoticed.
  const click = (label: string) => menu.find((item) => item.label === label)!.click!();
  click("hello");
  click("Add to Dictionary");
  click("Open Link in Browser");
  click("Copy Link Address");
  click("Copy Image");
  click("Save Image As…");
  await new Promise((resolve) => setImmediate(resolve));
  // Page calls are compared without their first recorded argument, while the external open keeps
  // its whole list. The 5 and 6 given to copyImageAt are the x and y of the base request. The
  // copied link address is checked separately, through the clipboard writes.
  assert.deepEqual(
    host.calls.filter((c) => c.op.startsWith("page.") || c.op === "shell.openExternal").map((c) => [c.op, ...c.args.slice(c.op === "shell.openExternal" ? 0 : 1)]),
    [
      ["page.replaceMisspelling", "hello"],
      ["page.addWordToSpellCheckerDictionary", "helo"],
      ["shell.openExternal", "https://example.com/a"],
      ["page.copyImageAt", 5, 6],
      ["page.downloadURL", "https://x/i.png"],
    ],
  );
  assert.deepEqual(host.clipboardWrites, [{ text: "https://example.com/a" }]);

  // A host without the page actions gets the items disabled rather than pretending.
  const bare = { ...window.page, replaceMisspelling: undefined, addWordToSpellCheckerDictionary: undefined, copyImageAt: undefined, downloadURL: undefined };
  // The link items stay enabled because none of the four removed page actions serves them. The
  // slice stops at the separator after the link items, so the image items are not compared here.
  assert.deepEqual(shape(buildStandardContextMenuItems(bare, params, deps)).slice(0, 7), [
    "hello!",
    "-",
    "Add to Dictionary!",
    "-",
    "Open Link in Browser",
    "Copy Link Address",
    "-",
  ]);
});

test("default context menu pops up over the window on the page's request", () => {
  const { window, deps } = openWindow();
  const subscription = setupDefaultContextMenu(window, deps);
  window.page.emitContextMenu({ ...base, selectionText: "x" });
  assert.equal(window.popups.length, 1);
  assert.deepEqual(shape(window.popups[0]!.menu), ["Copy", "Paste", "-", "Select All"]);
  subscription.dispose();
  // After disposal a further request must add no popup, so the count stays at 1.
  window.page.emitContextMenu(base);
  assert.equal(window.popups.length, 1);
});

test("main window navigation: dropped files are blocked; window.open never opens a window", async () => {
  const { host, window } = openWindow();
  setupDragDropPrevention(window);
  assert.deepEqual(window.page.navigationPolicy, { blockedPrefixes: ["file://"] });

  setupMainWindowOpenPolicy(window, { shell: host.shell, log: createMemoryLog() });
  const request = (url: string) => ({ url, disposition: "new-window", frameName: "", features: "", hasPostBody: false });
  // Every request is denied a window, but the two web addresses are also handed to the system
  // browser. The capitals show that the scheme is matched without regard to case and that the
  // address is passed on unchanged.
  for (const url of ["https://example.com/", "HTTP://EXAMPLE.COM/", "file:///etc/passwd", "javascript:alert(1)", "miradune://app/x", "not a url"]) {
    assert.deepEqual(window.page.requestWindowOpen(request(url)), { action: "deny" }, url);
  }
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(host.externalOpens, ["https://example.com/", "HTTP://EXAMPLE.COM/"]);
  // The one window is the one openWindow created.
  assert.equal(host.windows.all().length, 1);
  // The decision can be tested without a window: a mail link is denied and has nothing to open
  // externally.
  assert.deepEqual(decideMainWindowOpen(request("mailto:a@b.c")), { answer: { action: "deny" }, openExternally: null });
});
