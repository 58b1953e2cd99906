/*
 * Checks the keyboard service wired to the bridge router, the guest registry and the browser host
 * handlers over an in-memory platform. A scenario opens windows, attaches guests, registers them
 * over the bridge and publishes policies. The order counts: a guest receives nothing until it is
 * registered and its window has a policy. Results are read from what the memory host records:
 * messages to frames, events to a window's page and platform calls. The last scenario also runs
 * the guest script itself, so a key travels from the frame to the window's page.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMemoryHost, type MemoryPage, type MemoryWindow } from "../../platform/memory/memory-host.js";
import type { BridgeSender, KeyInput } from "../../platform/port.js";
import { createBridgeRouter, resolveTrustedBridgeOrigins } from "../../bridge/bridge-router.js";
import { BRIDGE_CHANNELS, pageEventChannel } from "../../bridge/channels.js";
import { createMainWindowSet } from "../../window/main-window-set.js";
import { createMemoryLog } from "../../shared/log.js";
import { createBrowserWebviewFacade, MIRADUNE_BROWSER_PROFILE_PARTITION } from "../browser-webviews/facade.js";
import { registerBrowserWebviewHostHandlers } from "../browser-webviews/host-handlers.js";
import { PendingBrowserWindowOpenRequests } from "../browser-webviews/window-open.js";
import { BROWSER_KEYBOARD_GUEST_CHANNELS as CHANNELS, registerBrowserKeyboard } from "./index.js";
import { browserReservedShortcutKeyFilter } from "./policy.js";
import { startGuestFrame } from "./guest-keyboard-test-frame.js";

/**
 * Written in the same shape as the parsed policy, so the messages sent to frames can be compared
 * with these objects directly.
 */
const CONTROL_T = { code: "KeyT", alt: false, control: true, meta: false, shift: false, key: "t" };
const CONTROL_K = { code: "KeyK", alt: false, control: true, meta: false, shift: false, key: "k" };
/**
 * The two lists hold different keys so that a test can tell a forwarded key (T) from one that only
 * silences the menu (K).
 */
const POLICY = { prefixes: [CONTROL_T], menuPrefixes: [CONTROL_K] };

async function setUp(platform: NodeJS.Platform = "linux") {
  const host = createMemoryHost({
    platform,
    // Addresses with "slow" stay loading until the test ends them.
    loadResult: (url) => (url.includes("slow") ? new Promise<void>(() => undefined) : undefined),
  });
  const mainWindows = createMainWindowSet();
  const router = createBridgeRouter({ bridge: host.bridge, mainWindows, trustedOrigins: resolveTrustedBridgeOrigins({ isPackaged: true }) });
  const facade = createBrowserWebviewFacade({ pages: host.pages });
  // The service reads the same registry that the host handlers below fill through the facade. With
  // a separate registry, `attach` would find no registration and return at once.
  const keyboard = registerBrowserKeyboard({ registry: facade.getmiraDuneBrowserWebviewRegistry(), router, bridge: host.bridge, platform });
  registerBrowserWebviewHostHandlers({
    router,
    pages: host.pages,
    clipboard: host.clipboard,
    images: host.images,
    log: createMemoryLog(),
    facade,
    pendingWindowOpenRequests: new PendingBrowserWindowOpenRequests(),
    // `attach` looks the guest up in the registry itself, so the registration has to be stored
    // before this is called.
    attachKeyboard: (guest, hostPage) => keyboard.attach({ contents: guest, hostContents: hostPage }),
  });

  const openWindow = async (): Promise<MemoryWindow> => {
    const win = host.windows.createMainWindow({
      title: "t", width: 800, height: 600, show: true, backgroundColor: "#000", chrome: { titleBarStyle: "hidden" },
      bridgeScript: "/x.js", additionalArguments: [], webviewTag: true,
    });
    mainWindows.add(win);
    await win.page.loadURL("miradune://app/");
    return win;
  };
  // Attaching does not register: a guest stays a stranger to the keyboard service until `register`
  // is called for it, and several tests depend on that gap.
  const attachGuest = (win: MemoryWindow): MemoryPage => {
    const guest = win.page.attachGuest({ src: "https://example.com/", partition: MIRADUNE_BROWSER_PROFILE_PARTITION });
    assert.ok(guest);
    facade.preparemiraDuneBrowserWebContents(guest);
    return guest;
  };
  const register = (win: MemoryWindow, guest: MemoryPage, browserId: string) =>
    host.invoke(BRIDGE_CHANNELS.browserRegisterAttached, win.page.id, { browserId, workspaceId: "ws", webContentsId: guest.id });
  // The policy is sent unchecked, so tests can publish malformed ones and see the service refuse
  // them.
  const publish = (win: MemoryWindow, policy: unknown) => host.invoke(BRIDGE_CHANNELS.browserSetShortcutPolicy, win.page.id, policy);
  const policiesTo = (guest: MemoryPage) =>
    guest.frameSent.filter((message) => message.channel === CHANNELS.policy).map(({ frameId, payload }) => ({ frameId, payload }));
  const pageEvents = (win: MemoryWindow, name: string) =>
    win.page.sent.filter((message) => message.channel === pageEventChannel(name)).map((message) => message.payload);
  return { host, facade, keyboard, openWindow, attachGuest, register, publish, policiesTo, pageEvents };
}

/**
 * Defaults to a plain key-down without modifiers. `code` is empty unless given, so such an input
 * can only be recognised by its `key`.
 */
const key = (fields: Partial<KeyInput> & { key: string }): KeyInput => ({
  type: "keyDown", code: "", alt: false, control: false, meta: false, shift: false, isAutoRepeat: false, ...fields,
});

test("policy delivery: to every live frame of the window's registered guests, at attach, page-ready, publication and on request", async () => {
  const t = await setUp();
  const win = await t.openWindow();
  const other = await t.openWindow();
  const guest = t.attachGuest(win);
  const inner = guest.addFrame();
  const gone = guest.addFrame();
  // Detached before any policy is published, so the expected deliveries below name only the main
  // frame and `inner`.
  guest.detachFrame(gone);
  const unregistered = t.attachGuest(win);
  const elsewhere = t.attachGuest(other);
  await t.register(win, guest, "tab-a");
  await t.register(other, elsewhere, "tab-x");
  assert.deepEqual(t.policiesTo(guest), [], "no policy yet, nothing sent at attach");

  // Invalid policies change nothing.
  assert.equal(await t.publish(win, { prefixes: [CONTROL_T] }), undefined);
  // The policy above lacks `menuPrefixes`; this one has an entry with `editable: true`. One bad
  // entry voids the whole policy: had it merely been dropped, the guest would have received a
  // message with empty lists.
  await t.publish(win, { prefixes: [{ ...CONTROL_T, editable: true }], menuPrefixes: [] });
  assert.deepEqual(t.policiesTo(guest), []);

  // An unknown extra field does not void a policy, and it is not passed on, because the message is
  // built from the named fields.
  await t.publish(win, { ...POLICY, extra: true });
  const message = { browserId: "tab-a", prefixes: [CONTROL_T], menuPrefixes: [CONTROL_K] };
  assert.deepEqual(t.policiesTo(guest), [
    { frameId: guest.mainFrameId, payload: message },
    { frameId: inner, payload: message },
  ]);
  assert.deepEqual(t.policiesTo(unregistered), [], "a guest the interface has not registered gets nothing");
  assert.deepEqual(t.policiesTo(elsewhere), [], "another window's guest gets nothing");

  // An invalid policy leaves the previous one in force.
  await t.publish(win, { prefixes: "all", menuPrefixes: [] });
  // Emptied in place, because `policiesTo` reads this same array and should now show only what
  // page-ready sends.
  guest.frameSent.length = 0;
  guest.emitDomReady();
  // One message for each of the two live frames, with the old lists, which shows that the invalid
  // policy was never stored.
  assert.deepEqual(t.policiesTo(guest).map((entry) => entry.payload), [message, message]);

  // A frame's own request is answered to that frame alone.
  guest.frameSent.length = 0;
  // The sender carries a frame id, so the answer goes through `sendToFrame` and not to the whole
  // page.
  t.host.sendMessage(CHANNELS.policyRequest, t.host.frameSender(guest.id, inner));
  assert.deepEqual(t.policiesTo(guest), [{ frameId: inner, payload: message }]);
  // ... and not at all for a guest without registration, or for a window without a policy.
  t.host.sendMessage(CHANNELS.policyRequest, t.host.frameSender(unregistered.id, unregistered.mainFrameId));
  t.host.sendMessage(CHANNELS.policyRequest, t.host.frameSender(elsewhere.id, elsewhere.mainFrameId));
  assert.deepEqual([...t.policiesTo(unregistered), ...t.policiesTo(elsewhere)], []);

  // A guest registered later in a window with a policy gets it at once; re-registering under a new id
  // changes nothing until the next page-ready.
  await t.register(win, unregistered, "tab-b");
  // This delivery comes from the end of `attach`, without a new publication or page-ready.
  assert.deepEqual(t.policiesTo(unregistered).map((entry) => (entry.payload as { browserId: string }).browserId), ["tab-b"]);
  await t.register(win, unregistered, "tab-c");
  // `attach` finds the same guest and host page already stored and returns before sending, so the
  // count stays at one.
  assert.equal(t.policiesTo(unregistered).length, 1);
  unregistered.emitDomReady();
  // The id is looked up in the registry at each send, so the new one appears without attaching
  // again.
  assert.equal((t.policiesTo(unregistered).at(-1)?.payload as { browserId: string }).browserId, "tab-c");

  // A closed window's policy is forgotten.
  t.keyboard.detachHost(win.page.id);
  guest.frameSent.length = 0;
  guest.emitDomReady();
  t.host.sendMessage(CHANNELS.policyRequest, t.host.frameSender(guest.id, guest.mainFrameId));
  assert.deepEqual(t.policiesTo(guest), []);
});

test("forwarded key presses: only a valid record from a registered guest, for its current browser id, reaches its window", async () => {
  const t = await setUp();
  const win = await t.openWindow();
  const other = await t.openWindow();
  const guest = t.attachGuest(win);
  const stranger = t.attachGuest(win);
  const closing = t.attachGuest(other);
  await t.register(win, guest, "tab-a");
  await t.register(other, closing, "tab-c");
  // Lets the guest open a popup, a page that exists on the host but has no registration of its
  // own.
  guest.setWindowOpenHandler(() => ({ action: "allow", overrideOptions: { partition: MIRADUNE_BROWSER_PROFILE_PARTITION } }));
  const popupAnswer = guest.requestWindowOpen({ url: "https://example.com/p", disposition: "new-window", frameName: "", features: "width=100", hasPostBody: false });
  assert.equal(popupAnswer.action, "allow");
  const popup = t.host.pages.all().find((page) => page.kind === "popup");
  assert.ok(popup);

  // Serves as the valid input and also as the exact payload expected at the window's page.
  const record = { alt: false, browserId: "tab-a", code: "KeyT", control: true, key: "T", meta: false, repeat: false, shift: false };
  const forward = (sender: BridgeSender | number, value: unknown) => t.host.sendMessage(CHANNELS.shortcutInput, sender, value);
  // The cases stop at different points: a malformed value, an id that differs from the registered
  // one, or a sender that was never attached as a guest. The padded id shows that ids are compared
  // as they are, not trimmed.
  const refused: Array<[string, BridgeSender | number, unknown]> = [
    ["not a record", guest.id, "KeyT"],
    ["a missing modifier", guest.id, { ...record, shift: undefined }],
    ["another browser id", guest.id, { ...record, browserId: "tab-b" }],
    ["the id padded", guest.id, { ...record, browserId: " tab-a " }],
    ["an unregistered guest", stranger.id, record],
    ["a popup", popup.id, record],
    ["the main window itself", win.page.id, record],
    ["an unknown page", 999, record],
  ];
  for (const [name, sender, value] of refused) {
    forward(sender, value);
    // The recording is never cleared in this loop, so an empty list also vouches for the cases
    // before.
    assert.deepEqual(t.pageEvents(win, "browser-shortcut-input"), [], name);
  }

  // Any frame of the guest may forward, since the guest is found by page id alone. A `repeat` that
  // is not a boolean does not void the record: "yes" arrives as false, and the extra field is
  // gone.
  forward(t.host.frameSender(guest.id, guest.addFrame()), { ...record, repeat: "yes", extra: "dropped" });
  assert.deepEqual(t.pageEvents(win, "browser-shortcut-input"), [record]);
  assert.deepEqual(t.pageEvents(other, "browser-shortcut-input"), []);

  // After the interface unregisters the tab, or the host window has closed, nothing more goes out.
  await t.host.invoke(BRIDGE_CHANNELS.browserUnregisterWorkspace, win.page.id, "tab-a");
  forward(guest.id, record);
  // The registration is looked up again for each message, so a guest that was attached earlier
  // gains nothing from it.
  assert.equal(t.pageEvents(win, "browser-shortcut-input").length, 1);
  const sentBefore = other.page.sent.length;
  other.destroy();
  // The guest outlives its window here, so its stored pair was not removed by `onDestroyed`. The
  // refusal has to come from the check on the host page.
  assert.equal(closing.isDestroyed(), false);
  forward(closing.id, { ...record, browserId: "tab-c" });
  assert.equal(other.page.sent.length, sentBefore);
});

test("key events of a registered guest: menu shortcut switch and the reserved shortcuts", async () => {
  const t = await setUp("linux");
  const win = await t.openWindow();
  const guest = t.attachGuest(win);
  const stranger = t.attachGuest(win);
  await t.register(win, guest, "tab-a");
  // `false` stands for a platform other than macOS, the same value the service derives from
  // "linux".
  assert.deepEqual(guest.keyFilter, browserReservedShortcutKeyFilter(false));
  assert.equal(stranger.keyFilter, null, "no reserved shortcuts before registration");

  // Without a policy: only Control or Meta presses may fire a menu shortcut.
  const ignored = (input: KeyInput) => {
    // The flag is set anew by each key event of a registered guest, so it has to be read straight
    // after the event it belongs to.
    guest.emitBeforeInput(input);
    return guest.ignoreMenuShortcuts;
  };
  // With no policy both list matches are false, leaving only the modifier test: Control is down,
  // so menu shortcuts stay enabled. The plain "a" below has neither modifier, so they are ignored.
  assert.equal(ignored(key({ key: "t", code: "KeyT", control: true })), false);
  assert.equal(ignored(key({ key: "a", code: "KeyA" })), true);
  await t.publish(win, POLICY);
  // The boolean is the expected ignore flag. Control+K passes the modifier test but matches
  // `menuPrefixes`, which gives true; Control+N matches neither list, which gives false. The
  // key-up case gives true as well, because list matching does not look at the event type.
  const cases: Array<[string, KeyInput, boolean]> = [
    ["a plain letter", key({ key: "a", code: "KeyA" }), true],
    ["a function key", key({ key: "F5", code: "F5" }), true],
    ["an Alt combination", key({ key: "f", code: "KeyF", alt: true }), true],
    ["a forwarded prefix", key({ key: "t", code: "KeyT", control: true }), true],
    ["a menu prefix", key({ key: "k", code: "KeyK", control: true }), true],
    ["a menu prefix on key-up", key({ key: "k", code: "KeyK", control: true, type: "keyUp" }), true],
    ["Control with a key neither list claims", key({ key: "n", code: "KeyN", control: true }), false],
    ["Meta with a key neither list claims", key({ key: "n", code: "KeyN", meta: true }), false],
  ];
  for (const [name, input, expected] of cases) assert.equal(ignored(input), expected, name);

  // Picks this guest's reload and stop calls out of everything the host recorded, in the order
  // they were made.
  const reloads = () => t.host.calls.filter((call) => call.op.startsWith("page.") && call.args[0] === guest.id && /reload|stop/i.test(call.op)).map((call) => call.op);
  assert.equal(guest.emitBeforeInput(key({ key: "r", code: "KeyR", control: true })), true);
  assert.equal(guest.emitBeforeInput(key({ key: "R", code: "KeyR", control: true, shift: true })), true);
  // This load never finishes by itself, so `isLoading` stays true and the next Control+R has to
  // stop the page instead of reloading it. The `catch` keeps a rejected load from surfacing as an
  // unhandled rejection.
  void guest.loadURL("https://example.com/slow").catch(() => undefined);
  assert.equal(guest.emitBeforeInput(key({ key: "r", code: "KeyR", control: true })), true);
  assert.deepEqual(reloads(), ["page.reload", "page.reloadIgnoringCache", "page.stop"]);

  // Focus-url goes to the interface, even though a prefix also matches it; never as forwarded input.
  await t.publish(win, { prefixes: [{ ...CONTROL_T, code: "KeyL", key: "l" }], menuPrefixes: [] });
  // The result tells whether the key was kept from the page. A cancelled key does not reach the
  // frame's script, so the matching prefix cannot cause a second message to the window.
  assert.equal(guest.emitBeforeInput(key({ key: "l", code: "KeyL", control: true })), true);
  assert.deepEqual(t.pageEvents(win, "browser-shortcut"), [{ action: "focus-url", browserId: "tab-a" }]);
  assert.deepEqual(t.pageEvents(win, "browser-shortcut-input"), []);

  // Not reserved: Shift+Control+L, Alt+Control+L, and anything in a guest that is not registered.
  for (const input of [key({ key: "L", control: true, shift: true }), key({ key: "l", control: true, alt: true })]) {
    assert.equal(guest.emitBeforeInput(input), false);
  }
  // `attach` never took this guest on, so no input handler is there to cancel the key or change
  // its menu flag.
  assert.equal(stranger.emitBeforeInput(key({ key: "r", code: "KeyR", control: true })), false);
  assert.equal(stranger.ignoreMenuShortcuts, false, "the platform's default for a guest not taken on");
  // Still the three calls from above: none of the keys since then reloaded or stopped the guest.
  assert.equal(reloads().length, 3);

  // A guest that lost its registration stops filtering after its next key.
  await t.host.invoke(BRIDGE_CHANNELS.browserUnregisterWorkspace, win.page.id, "tab-a");
  // Unregistering does not clear the filter by itself. The input handler does so at the first key
  // for which it finds no registration, which is why a harmless key is sent first.
  guest.emitBeforeInput(key({ key: "a" }));
  assert.equal(guest.keyFilter, null);
  assert.equal(guest.emitBeforeInput(key({ key: "r", code: "KeyR", control: true })), false);
  await t.register(win, guest, "tab-a");
  // `attach` sets the filter before it checks for an already stored pair; in the other order this
  // guest would stay unfiltered.
  assert.deepEqual(guest.keyFilter, browserReservedShortcutKeyFilter(false), "registered again, filtered again");
});

test("reserved shortcuts on macOS go by Command; Control+R reaches the page", async () => {
  const t = await setUp("darwin");
  const win = await t.openWindow();
  const guest = t.attachGuest(win);
  await t.register(win, guest, "tab-a");
  assert.equal(guest.emitBeforeInput(key({ key: "r", code: "KeyR", control: true })), false);
  // Command together with Control is not reserved either: the extra modifier rules the shortcut
  // out.
  assert.equal(guest.emitBeforeInput(key({ key: "r", code: "KeyR", meta: true, control: true })), false);
  assert.equal(guest.emitBeforeInput(key({ key: "r", code: "KeyR", meta: true })), true);
  // Three presses, one reload: the two that were not cancelled did not reload the page either.
  assert.deepEqual(t.host.calls.filter((call) => call.op === "page.reload").map((call) => call.args[0]), [guest.id]);
});

test("end to end: a guest frame's script gets the policy and its forwarded key reaches the window's page", async () => {
  const t = await setUp();
  const win = await t.openWindow();
  const guest = t.attachGuest(win);
  // Each frame's script talks to the host process only through the guest keyboard channel.
  const startFrame = (frameId: string) =>
    startGuestFrame({
      // Stamps each message with its frame id, so that a policy request can be answered to the
      // asking frame alone.
      send: (channel, args) => t.host.sendMessage(channel, t.host.frameSender(guest.id, frameId), ...args),
      subscribe: (listener) => {
        // The subscription hears messages for every frame of the guest, so each script must be
        // given only those addressed to its own frame.
        const subscription = guest.onFrameSent((to, channel, payload) => {
          if (to === frameId) listener(channel, payload);
        });
        return () => subscription.dispose();
      },
    });
  // The script sends its policy request while starting, and at this point the guest is not
  // registered.
  const top = startFrame(guest.mainFrameId);
  await t.publish(win, POLICY);
  // The frame asked before the guest was registered: no answer, so it knows no browser id yet.
  assert.equal(top.press({ key: "t", code: "KeyT", control: true }).defaultPrevented, false);

  // Registering attaches the guest, which sends the stored policy to its frames; `top` gets its
  // browser id this way, without asking again.
  await t.register(win, guest, "tab-a");
  // This frame starts after registration, so its own request at start is what brings it the
  // policy.
  const inner = startFrame(guest.addFrame());
  assert.equal(top.press({ key: "t", code: "KeyT", control: true }).defaultPrevented, true);
  assert.equal(inner.press({ key: "T", code: "KeyT", control: true }, () => undefined).defaultPrevented, true);
  // The page claims this press, so it must be missing from the list below, which holds only the
  // press in `top` and the first one in `inner`.
  inner.press({ key: "t", code: "KeyT", control: true }, (event) => event.preventDefault());
  assert.deepEqual(
    t.pageEvents(win, "browser-shortcut-input").map((payload) => (payload as { key: string }).key),
    ["t", "T"],
  );
});
