/*
 * Drives a real headless Chromium through the platform port and checks that pages, windows, the
 * bridge, the debugger channel and in-app guests behave as the port promises. A loopback server
 * supplies the pages, and one host and one main window are shared by the whole suite. The tests
 * therefore build on each other's state: the guest tests share one guest until a navigation of the
 * main page destroys it, and the final test closes the window. Chromium reports most changes
 * through later events, so the tests poll with a time limit instead of reading state at once.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BridgeSender, ConsoleMessage, HostPage, HostWindow, LoadFailure } from "../../src/platform/port.js";
import { html, startLoopbackServer, startTestHost, waitFor, withTimeout, type LoopbackServer, type TestHost } from "./helpers.js";

const PARTITION = "persist:miradune-browser";

/** A guest script as the in-app browser's would be: it reports its frame and answers what the host sends. */
const GUEST_SCRIPT = `(host) => {
  window.guestWorldMarker = true;
  host.send("guest:hello", { href: location.href, top: window === window.top });
  host.on("guest:ping", (payload) => host.send("guest:pong", payload));
}`;

describe("the Chromium host", () => {
  let t: TestHost;
  let server: LoopbackServer;
  let window: HostWindow;

  before(async () => {
    // Routes match by prefix, and any other path gets a page that carries its own path in the
    // title, in window.pageValue and in a console warning. Tests can thus tell which document they
    // are looking at without a route of their own.
    server = await startLoopbackServer((request, response) => {
      const url = request.url ?? "/";
      if (url.startsWith("/cookie")) return html(response, "<title>cookie</title>", { "Set-Cookie": "session=abc; Path=/; Max-Age=3600" });
      if (url.startsWith("/frames")) return html(response, `<title>frames</title><iframe src="/inner"></iframe>`);
      if (url.startsWith("/opener")) return html(response, `<title>opener</title>`);
      // The page's own key listener: capture phase on the window, registered by the page as early as it can.
      if (url.startsWith("/keypage")) return html(response, `<script>window.keys = []; window.addEventListener("keydown", (event) => keys.push(event.key + ":" + event.ctrlKey), true);</script><input id=field autofocus>`);
      if (url.startsWith("/keyframes")) return html(response, `<iframe src="/keypage"></iframe>`);
      return html(response, `<title>page ${url}</title><script>window.pageValue = ${JSON.stringify(url)}; console.warn("loaded", ${JSON.stringify(url)});</script><p>${url}</p>`);
    });
    t = await startTestHost();
    window = t.openWindow();
  });

  after(async () => {
    await t?.close();
    await server?.close();
  });

  test("runs headless and states what it cannot do", () => {
    assert.equal(t.host.headless, true);
    assert.equal(t.host.app.isReady(), true);
    assert.match(t.host.app.engineVersion, /^\d+\.\d+\.\d+\.\d+$/);
    assert.deepEqual(
      {
        nativeMenus: t.host.capabilities.nativeMenus,
        dock: t.host.capabilities.dock,
        badgeCount: t.host.capabilities.badgeCount,
        visibleWindows: t.host.capabilities.visibleWindows,
        safeStorage: t.host.capabilities.safeStorage,
      },
      { nativeMenus: false, dock: false, badgeCount: false, visibleWindows: false, safeStorage: false },
    );
    // The return value agrees with the badgeCount capability: a refused badge is reported, not
    // silently accepted.
    assert.equal(t.host.app.setBadgeCount(3), false);
    assert.deepEqual(t.host.displays.primary().workArea, { x: 0, y: 0, width: 1920, height: 1080 });
    // It throws instead of returning the text unencrypted, so a caller that skipped the capability
    // check cannot store a secret as plain text by mistake.
    assert.throws(() => t.host.safeStorage.encryptString("secret"), /not supported/);
  });

  test("a main window loads, evaluates, navigates, goes back, captures, and reports failed loads", async () => {
    const consoleMessages: ConsoleMessage[] = [];
    const failures: LoadFailure[] = [];
    // Subscribed before the first load because the page logs while it is loading.
    const subscriptions = [window.page.onConsoleMessage((message) => consoleMessages.push(message)), window.page.onDidFailLoad((failure) => failures.push(failure))];
    await withTimeout(window.page.loadURL(`${server.base}/one`), 10_000, "first load");
    assert.equal(window.page.getURL(), `${server.base}/one`);
    assert.equal(await window.page.executeJavaScript("window.pageValue + ':' + document.title"), "/one:page /one");
    // Console messages travel apart from the load's promise and may arrive after it. The page
    // logged two arguments, and the host joins them with a space into "loaded /one".
    await waitFor(() => consoleMessages.some((message) => message.message === "loaded /one"), 5_000, "console message");
    assert.deepEqual(
      consoleMessages.find((message) => message.message === "loaded /one"),
      { level: "warn", message: "loaded /one", sourceId: `${server.base}/one`, line: 1 },
    );

    await withTimeout(window.page.loadURL(`${server.base}/two`), 10_000, "second load");
    await waitFor(() => window.page.canGoBack(), 5_000, "history");
    assert.equal(window.page.canGoForward(), false);
    // goBack returns nothing to wait for, and the history flags are brought up to date later, so
    // address and flags are each polled.
    window.page.goBack();
    await waitFor(() => window.page.getURL() === `${server.base}/one`, 5_000, "back to the first page");
    await waitFor(() => window.page.canGoForward(), 5_000, "forward history");

    const image = await window.page.capturePage({ x: 10, y: 20, width: 120, height: 40 });
    assert.deepEqual(image.size, { width: 120, height: 40 });
    assert.equal(image.isEmpty, false);
    // The first four bytes of the PNG signature, which show that real image data came back and not
    // just a size.
    assert.deepEqual([...image.png.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    const whole = await window.page.capturePage();
    assert.ok(whole.size.width > 500 && whole.size.height > 300, JSON.stringify(whole.size));

    // Starting a server and closing it at once yields a loopback address with nobody listening, so
    // the connection is refused without depending on a fixed port.
    const closed = await startLoopbackServer(() => undefined);
    await closed.close();
    await assert.rejects(window.page.loadURL(`${closed.base}/gone`), /ERR_CONNECTION_REFUSED \(-102\)/);
    // One failed load is told twice, as the rejected promise and as an event; the event adds the
    // address and says that the main frame failed.
    assert.deepEqual(failures.at(-1), { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", url: `${closed.base}/gone`, isMainFrame: true });
    await assert.rejects(window.page.executeJavaScript("throw new Error('page says no')"), /page says no/);
    for (const subscription of subscriptions) subscription.dispose();
  });

  test("the bridge answers requests with the sender named by the host, and carries messages both ways", async () => {
    await window.page.loadURL(`${server.base}/bridge`);
    const senders: BridgeSender[] = [];
    const requests = t.host.bridge.handle("test:echo", (sender, args) => {
      // The sender is a separate argument that the host fills in. The page passes only the channel
      // and its values, so it has no say in the id, origin or address recorded here.
      senders.push(sender);
      return { args };
    });
    const failing = t.host.bridge.handle("test:fail", () => {
      throw new Error("handler refused");
    });
    const messages: Array<{ sender: BridgeSender; args: unknown[] }> = [];
    const oneWay = t.host.bridge.on("test:note", (sender, args) => messages.push({ sender, args }));

    assert.deepEqual(await window.page.executeJavaScript(`testBridge.invoke("test:echo", 1, { a: [2] })`), { args: [1, { a: [2] }] });
    assert.deepEqual(senders, [{ pageId: window.page.id, isTopFrame: true, origin: server.base, url: `${server.base}/bridge` }]);
    // The catch runs inside the page, which shows that the handler's message crosses the bridge
    // intact and reaches page code as an ordinary rejected promise.
    assert.equal(await window.page.executeJavaScript(`testBridge.invoke("test:fail").catch((error) => error.message)`), "handler refused");
    assert.equal(await window.page.executeJavaScript(`testBridge.invoke("test:missing").catch((error) => error.message)`), "No handler registered for 'test:missing'");
    assert.deepEqual(await window.page.executeJavaScript("[testBridge.argv, testBridge.platform]"), [["--brenlow-sso-disabled"], process.platform]);

    await window.page.executeJavaScript(`testBridge.send("test:note", "hello")`);
    // A one-way message gives the page no answer, so its arrival in the host has to be polled.
    await waitFor(() => messages.length === 1, 5_000, "one-way message");
    assert.deepEqual(messages[0]?.args, ["hello"]);

    // Not awaited yet: the promise settles when the event arrives. The pause that follows gives
    // the subscription time to exist in the page, since an event sent before it would find no
    // listener and the wait would time out.
    const received = window.page.executeJavaScript(`new Promise((resolve) => { const off = testBridge.on("test:event", (payload) => { off(); resolve(payload); }); })`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    window.page.send("test:event", { n: 5 });
    assert.deepEqual(await withTimeout(received, 5_000, "page event"), { n: 5 });

    // The raw binding is never visible to the page's own scripts, in the top frame or in frames.
    assert.equal(await window.page.executeJavaScript(`Object.keys(window).some((key) => key.startsWith("__miraduneHost_"))`), false);
    await window.page.loadURL(`${server.base}/frames`);
    // The frame loads on its own schedule. Its document can be read from the parent because both
    // come from the same origin.
    await waitFor(async () => (await window.page.executeJavaScript(`document.querySelector("iframe").contentDocument?.readyState`)) === "complete", 5_000, "frame");
    // The main window's bridge belongs to the top frame; a frame inside the page gets none, even
    // from the same origin.
    assert.equal(await window.page.executeJavaScript(`typeof document.querySelector("iframe").contentWindow.testBridge`), "undefined");
    for (const disposable of [requests, failing, oneWay]) disposable.dispose();
  });

  test("the debugger channel is a second session on the page, attached on demand", async () => {
    await window.page.loadURL(`${server.base}/debug`);
    const channel = window.page.debugger;
    assert.equal(channel.isAttached(), false);
    await assert.rejects(channel.sendCommand("Runtime.evaluate", { expression: "1" }), /not attached/);
    await channel.attach("1.3");
    assert.equal(channel.isAttached(), true);
    // Promise.resolve is there because attach may return a plain value, while assert.rejects needs
    // a promise.
    await assert.rejects(Promise.resolve(channel.attach("1.3")), /already attached/);
    const events: string[] = [];
    const subscription = channel.onMessage((method) => events.push(method));
    assert.deepEqual(await channel.sendCommand("Runtime.evaluate", { expression: "window.pageValue", returnByValue: true }), {
      result: { type: "string", value: "/debug" },
    });
    // Chromium sends Page events to a session only after that session enabled the domain, so
    // without this the reload below would raise no loadEventFired here.
    await channel.sendCommand("Page.enable");
    await channel.sendCommand("Page.reload");
    await waitFor(() => events.includes("Page.loadEventFired"), 5_000, "event on the debugger channel");
    await assert.rejects(channel.sendCommand("No.suchMethod"), /wasn't found/);
    subscription.dispose();
    // The listener is in place before the detach, otherwise the reason could be reported with
    // nobody listening.
    const detached = new Promise<string>((resolve) => channel.onDetach(resolve));
    channel.detach();
    assert.match(await withTimeout(detached, 5_000, "detach"), /detached/);
    // The host's own session is untouched by the debugger's coming and going.
    assert.equal(await window.page.executeJavaScript("window.pageValue"), "/debug");
  });

  describe("in-app browser guests", () => {
    let guest: HostPage;
    // Filled by the two handlers registered below. Tests empty it by setting its length to 0,
    // because the handlers hold on to this same array.
    const guestMessages: Array<{ sender: BridgeSender; args: unknown[] }> = [];

    before(async () => {
      const guestScript = join(t.dir, "guest-script.js");
      writeFileSync(guestScript, GUEST_SCRIPT);
      // Registered before the guest is attached, since the guest script says hello as soon as its
      // document loads.
      t.host.bridge.on("guest:hello", (sender, args) => guestMessages.push({ sender, args }));
      t.host.bridge.on("guest:pong", (sender, args) => guestMessages.push({ sender, args }));
      await window.page.loadURL(`${server.base}/host`);
      const attached: HostPage[] = [];
      // The handler changes the event's preferences in place, and the guest is then created from
      // them. It must be registered before attachGuest, and as it is not disposed it also applies
      // to guests attached by later tests.
      window.page.onWillAttachGuest((event) => {
        // As the system's hardening does: the guest's own scripts are replaced by the host's.
        event.webPreferences.preload = guestScript;
        // Runs the guest script in frames as well, which the tests that expect a second hello from
        // an inner frame rely on.
        event.webPreferences.scriptsInSubFrames = true;
      });
      window.page.onDidAttachGuest((page) => attached.push(page));
      guest = await withTimeout(t.host.attachGuest(window.page.id, { src: `${server.base}/guest`, partition: PARTITION }), 20_000, "guest attach");
      assert.deepEqual(attached.map((page) => page.id), [guest.id]);
      // An attached guest may still be loading, so both the address and the end of loading are
      // awaited before any test uses it.
      await waitFor(() => guest.getURL() === `${server.base}/guest` && !guest.isLoading(), 10_000, "guest load");
    });

    test("a guest is a top-level page of the second instance, hosted by its main page", async () => {
      assert.equal(guest.kind, "guest");
      assert.equal(guest.hostPageId, window.page.id);
      assert.equal(guest.partition, PARTITION);
      // Two processes, because guests live in a Chromium instance of their own, apart from the one
      // that shows the main windows.
      assert.equal(t.host.chromiumPids().length, 2);
      assert.notEqual(guest.id, window.page.id);
      assert.equal(t.host.pages.fromId(guest.id), guest);
      assert.equal(t.host.windows.fromPageId(guest.id), null, "guests are views, not windows");
      // Scripts run in the page's main world; the guest script's world stays out of the page's reach.
      assert.deepEqual(await guest.executeJavaScript("[window.pageValue, typeof window.guestWorldMarker]"), ["/guest", "undefined"]);
    });

    test("guest scripts reach the host on their own channel, named by frame, and hear the host", async () => {
      await waitFor(() => guestMessages.some((message) => message.sender.pageId === guest.id), 5_000, "guest hello");
      const hello = guestMessages.find((message) => message.sender.pageId === guest.id);
      // The frame id is the browser's choice and cannot be predicted. Its type is checked here,
      // and the value is then copied into the expected object below.
      assert.equal(typeof hello?.sender.frameId, "string");
      assert.deepEqual(hello, {
        sender: { pageId: guest.id, isTopFrame: true, origin: server.base, url: `${server.base}/guest`, frameId: hello?.sender.frameId },
        args: [{ href: `${server.base}/guest`, top: true }],
      });
      guest.send("guest:ping", { policy: 1 });
      await waitFor(() => guestMessages.some((message) => message.args[0] !== undefined && JSON.stringify(message.args[0]) === '{"policy":1}'), 5_000, "guest pong");

      // Drops the hello of the first document, so the two messages awaited next come from the top
      // frame and the inner frame of /frames.
      guestMessages.length = 0;
      await guest.loadURL(`${server.base}/frames`);
      await waitFor(() => guestMessages.filter((message) => message.sender.pageId === guest.id).length >= 2, 5_000, "frame hello");
      const frameHello = guestMessages.find((message) => message.sender.isTopFrame === false);
      assert.deepEqual(frameHello?.args, [{ href: `${server.base}/inner`, top: false }]);
    });

    test("a guest navigates, reloads, goes through its history, captures and takes raw debugger commands", async () => {
      await guest.loadURL(`${server.base}/g1`);
      await guest.loadURL(`${server.base}/g2`);
      await waitFor(() => guest.canGoBack(), 5_000, "guest history");
      guest.goBack();
      await waitFor(() => guest.getURL() === `${server.base}/g1`, 5_000, "guest back");
      // The address was already requested by the load above, so the reload is recognised by the
      // count growing by exactly one from here.
      const before = server.requests.filter((url) => url === "/g1").length;
      guest.reload();
      await waitFor(() => server.requests.filter((url) => url === "/g1").length === before + 1, 5_000, "guest reload");
      const shot = await guest.capturePage({ x: 0, y: 0, width: 64, height: 32 });
      assert.deepEqual(shot.size, { width: 64, height: 32 });
      await guest.debugger.attach("1.3");
      const answer = (await guest.debugger.sendCommand("Runtime.evaluate", { expression: "location.pathname", returnByValue: true })) as { result: { value: string } };
      assert.equal(answer.result.value, "/g1");
    });

    test("key presses in a guest are reported to the host, and input events reach the page", async () => {
      await guest.loadURL(`${server.base}/keys`);
      // The script ends in true so that the evaluation returns a plain value that can be carried
      // back.
      await guest.executeJavaScript(`window.keys = []; window.addEventListener("keydown", (event) => keys.push(event.key + ":" + event.ctrlKey)); true`);
      const inputs: string[] = [];
      const subscription = guest.onBeforeInput((input) => inputs.push(`${input.type} ${input.key} ${input.code} control=${input.control}`));
      await guest.sendInputEvent({ type: "keyDown", keyCode: "r", modifiers: ["control"] });
      await guest.sendInputEvent({ type: "keyUp", keyCode: "r", modifiers: ["control"] });
      await waitFor(() => inputs.length === 2, 5_000, "key inputs");
      assert.deepEqual(inputs, ["keyDown r KeyR control=true", "keyUp r KeyR control=true"]);
      // With no key filter set, Ctrl+R reaches both the host and the page. The page lists one
      // entry because it listens for keydown alone.
      assert.deepEqual(await guest.executeJavaScript("keys"), ["r:true"]);
      subscription.dispose();
    });

    test("the key filter cancels its keys inside every frame before the page sees them, and the host still hears them", async () => {
      // The entry for "r" leaves shift open, while the one for "l" demands that shift is up.
      // Ctrl+R and Ctrl+L are therefore cancelled, and Ctrl+Shift+L passes because its shift state
      // differs.
      guest.setKeyFilter?.({ cancelKeyDown: [{ key: "r", alt: false, control: true, meta: false }, { key: "l", alt: false, control: true, meta: false, shift: false }] });
      const heard: string[] = [];
      const subscription = guest.onBeforeInput((input) => {
        if (input.type === "keyDown") heard.push(`${input.key}:${input.control}`);
      });
      // Sends a full press so that no key stays down between presses; the subscription above
      // counts the down half alone.
      const press = async (keyCode: string, modifiers: Array<"control" | "shift"> = []) => {
        await guest.sendInputEvent({ type: "keyDown", keyCode, modifiers });
        await guest.sendInputEvent({ type: "keyUp", keyCode, modifiers });
      };
      try {
        // A document loaded after the filter was set, then a sub-frame of another one.
        for (const [address, keysOf] of [["/keypage", "keys"], ["/keyframes", "frames[0].keys"]] as const) {
          // Emptied for each address, so the wait for four reports does not count keys from the
          // previous document.
          heard.length = 0;
          await guest.loadURL(`${server.base}${address}`);
          // Keys go to the focused frame. The inner document's script must have run before its
          // field is focused, or the presses would land in the outer page and the sub-frame would
          // go untested.
          if (address === "/keyframes") {
            await waitFor(async () => (await guest.executeJavaScript("Array.isArray(frames[0] && frames[0].keys)")) === true, 5_000, "inner frame");
            await guest.executeJavaScript("frames[0].document.getElementById('field').focus(); true");
          }
          await press("r", ["control"]);
          await press("l", ["control"]);
          await press("L", ["control", "shift"]);
          await press("a");
          // Four presses give four key downs in the host, including the two cancelled ones. The
          // page's own list, compared below, holds just Ctrl+Shift+L and the plain "a".
          await waitFor(() => heard.length === 4, 5_000, `key reports in ${address}`);
          assert.deepEqual(heard, ["r:true", "l:true", "L:true", "a:false"], address);
          assert.deepEqual(await guest.executeJavaScript(keysOf), ["L:true", "a:false"], `the page's keys in ${address}`);
        }
      } finally {
        // Cleared even when an assertion fails, because the guest is shared and a leftover filter
        // would go on cancelling keys in later tests.
        subscription.dispose();
        guest.setKeyFilter?.(null);
      }
    });

    test("guest frames are named in their messages and can be sent to one by one or all together", async () => {
      let domReady = 0;
      // The member is optional in the port, hence the optional call. If the host lacked it, the
      // counter would stay at 0 and the assertion below would fail.
      const ready = guest.onDomReady?.(() => domReady++);
      guestMessages.length = 0;
      await guest.loadURL(`${server.base}/frames`);
      ready?.dispose();
      assert.ok(domReady >= 1, "the main frame's document became ready");
      await waitFor(() => guestMessages.filter((message) => message.sender.pageId === guest.id).length >= 2, 5_000, "frame hellos");
      const top = guestMessages.find((message) => message.sender.isTopFrame)?.sender.frameId;
      const inner = guestMessages.find((message) => !message.sender.isTopFrame)?.sender.frameId;
      assert.ok(top !== undefined && inner !== undefined && top !== inner, "each frame has its own id");

      // The guest script echoes the payload, so the tag tells which send is being answered, and
      // the sender's frame id tells which frame answered.
      const pongs = (tag: string) => guestMessages.filter((message) => (message.args[0] as { tag?: string } | undefined)?.tag === tag).map((message) => message.sender.frameId);
      guest.sendToFrame?.(inner, "guest:ping", { tag: "inner" });
      // An unknown frame id must be dropped without an error and without falling back to another
      // frame.
      guest.sendToFrame?.("no-such-frame", "guest:ping", { tag: "nowhere" });
      await waitFor(() => pongs("inner").length === 1, 5_000, "inner pong");
      guest.sendToAllFrames?.("guest:ping", { tag: "all" });
      // These pongs belong to the last send, so by the time both are in, a stray answer to the
      // earlier sends has had its chance to appear.
      await waitFor(() => pongs("all").length === 2, 5_000, "pongs of all frames");
      assert.deepEqual(pongs("inner"), [inner], "only the addressed frame heard it");
      assert.deepEqual(pongs("nowhere"), []);
      assert.deepEqual(new Set(pongs("all")), new Set([top, inner]));
    });

    test("the navigation policy cancels refused targets and lets the others through", async () => {
      // "file" is not among the allowed schemes, so both attempts below must fail: the first is
      // started by the host, the second by the page itself.
      guest.setNavigationPolicy({ allowedSchemes: ["http", "https"], allowExact: ["about:blank"], includeSubFrames: true });
      await guest.loadURL(`${server.base}/allowed`);
      await assert.rejects(guest.loadURL("file:///etc/hostname"), /ERR_ABORTED/);
      assert.equal(guest.getURL(), `${server.base}/allowed`);
      await guest.executeJavaScript(`location.href = "file:///etc/passwd"`);
      // A navigation that must not happen gives nothing to wait for, so the test pauses for a
      // fixed time and then checks that the address has not moved.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(guest.getURL(), `${server.base}/allowed`);
      guest.setNavigationPolicy(null);
    });

    test("window-open requests go to the page's handler: denied ones never open, allowed ones become popups", async () => {
      await guest.loadURL(`${server.base}/opener`);
      const requests: string[] = [];
      // Decides by address: /deny is refused, and anything else opens as a popup in the guests'
      // own partition.
      guest.setWindowOpenHandler((request) => {
        requests.push(`${request.url} ${request.disposition} ${request.frameName} ${request.features}`);
        return request.url.endsWith("/deny") ? { action: "deny" } : { action: "allow", overrideOptions: { partition: PARTITION } };
      });
      const popups: HostWindow[] = [];
      guest.onDidCreateWindow((popup) => popups.push(popup));
      // window.open returns a window or null, neither of which matters here, so the script ends in
      // true for a simple result.
      await guest.executeJavaScript(`window.open("/deny"); true`, true);
      await guest.executeJavaScript(`window.open("/popup", "checkout", "width=400,height=300"); true`, true);
      await waitFor(() => popups.length === 1, 10_000, "popup window");
      // Without a name or features the request arrives as a foreground tab called "_blank" with an
      // empty feature list. The name and size of the second call turn it into a new window, and
      // its features arrive with "resizable" added.
      assert.deepEqual(requests, [`${server.base}/deny foreground-tab _blank `, `${server.base}/popup new-window checkout width=400,height=300,resizable`]);
      const popup = popups[0]!;
      assert.equal(popup.page.kind, "popup");
      // The popup was opened by the guest, yet its host page is the main window's page, the same
      // as the guest's.
      assert.equal(popup.page.hostPageId, window.page.id);
      await waitFor(() => popup.page.getURL() === `${server.base}/popup`, 5_000, "popup load");
      assert.ok(t.host.windows.all().includes(popup));
      // Listening starts before close() is called, so the event cannot slip past.
      const closed = new Promise<void>((resolve) => popup.on("closed", resolve));
      popup.close();
      await withTimeout(closed, 5_000, "popup closed");
      // A denied request never became a window of the host (its target was closed at once).
      assert.equal(t.host.windows.all().filter((win) => win.page.kind === "popup").length, 0);
      guest.setWindowOpenHandler(null);
    });

    test("a refused attach and a foreign partition make no guest", async () => {
      const refuse = window.page.onWillAttachGuest((event) => event.preventDefault());
      await assert.rejects(t.host.attachGuest(window.page.id, { src: `${server.base}/x`, partition: PARTITION }), /refused/);
      // Removed before the second attempt, so that one fails because of its partition and not
      // because of this handler.
      refuse.dispose();
      await assert.rejects(t.host.attachGuest(window.page.id, { src: "", partition: "persist:other" }), /not supported/);
    });

    test("clearing the profile's site data removes the guests' cookies", async () => {
      await guest.loadURL(`${server.base}/cookie`);
      // The server set the cookie without HttpOnly, so page script can read it. Seeing it first
      // gives the empty result after clearing its meaning.
      assert.equal(await guest.executeJavaScript("document.cookie"), "session=abc");
      const session = t.host.guests.session(PARTITION);
      await withTimeout(Promise.all([session.clearStorageData({ storages: ["cookies", "localstorage"] }), session.clearCache(), session.clearAuthCache()]), 10_000, "clearing");
      // A different address on the same origin: it would show the cookie if that survived, while
      // loading /cookie again would set a new one.
      await guest.loadURL(`${server.base}/after-clearing`);
      assert.equal(await guest.executeJavaScript("document.cookie"), "");
    });

    test("the guest element of a main page creates and destroys its guest", async () => {
      // Both attributes and both listeners are set before the element enters the document, because
      // insertion is what starts the attach. A failed attach rejects with its message instead of
      // leaving the script waiting.
      const id = await window.page.executeJavaScript(`new Promise((resolve, reject) => {
        const view = document.createElement("miradune-webview");
        view.setAttribute("src", ${JSON.stringify(`${server.base}/element`)});
        view.setAttribute("partition", ${JSON.stringify(PARTITION)});
        view.id = "view";
        view.addEventListener("did-attach", (event) => resolve(event.detail.webContentsId));
        view.addEventListener("did-fail-attach", (event) => reject(new Error(event.detail.message)));
        document.body.append(view);
      })`);
      assert.equal(typeof id, "number");
      // The id the page received is the host's own page id, so either side can name the guest to
      // the other.
      const elementGuest = t.host.pages.fromId(id as number);
      assert.equal(elementGuest?.kind, "guest");
      assert.equal(elementGuest?.hostPageId, window.page.id);
      assert.equal(await window.page.executeJavaScript(`document.getElementById("view").getWebContentsId()`), id);
      await waitFor(() => elementGuest?.getURL() === `${server.base}/element`, 5_000, "element guest load");
      // The promise is created before the element is removed; removing it is all the page does to
      // end the guest.
      const destroyed = new Promise<void>((resolve) => elementGuest?.onDestroyed(resolve));
      await window.page.executeJavaScript(`document.getElementById("view").remove()`);
      await withTimeout(destroyed, 5_000, "element guest destroyed");
      assert.equal(t.host.pages.fromId(id as number), null);
    });

    test("a main page that loads a new document takes its guests with it", async () => {
      // A guest with an empty src still counts as belonging to the current document, so it has to
      // go along with it.
      const doomed = await t.host.attachGuest(window.page.id, { src: "", partition: PARTITION });
      const destroyed = new Promise<void>((resolve) => doomed.onDestroyed(resolve));
      await window.page.loadURL(`${server.base}/host-again`);
      await withTimeout(destroyed, 5_000, "guest of the old document destroyed");
      // This is the guest shared by the whole group, so the test must stay last here: any test
      // after it would find the guest destroyed.
      await waitFor(() => guest.isDestroyed(), 5_000, "every guest of the old document destroyed");
    });
  });

  test("window operations change Chromium's window and raise their events", async () => {
    const events: string[] = [];
    // Subscribed before the first operation. Each step below then waits for the state to change
    // before asking for the next, because the calls return before Chromium's window has followed.
    for (const name of ["maximize", "unmaximize", "enter-full-screen", "leave-full-screen", "resize"] as const) window.on(name, () => events.push(name));
    window.maximize();
    await waitFor(() => window.isMaximized(), 5_000, "maximised");
    window.unmaximize();
    await waitFor(() => !window.isMaximized(), 5_000, "restored");
    window.setFullScreen(true);
    await waitFor(() => window.isFullScreen(), 5_000, "full screen");
    window.setFullScreen(false);
    await waitFor(() => !window.isFullScreen(), 5_000, "left full screen");
    window.setBounds({ x: 40, y: 30, width: 900, height: 600 });
    // The width alone is polled, as 900 marks the new bounds; the full rectangle is compared once
    // it has arrived.
    await waitFor(() => window.getBounds().width === 900, 5_000, "resized");
    assert.deepEqual(window.getBounds(), { x: 40, y: 30, width: 900, height: 600 });
    // Checks that each event occurred, not how often or in what order, since several of the steps
    // may raise a resize.
    for (const name of ["maximize", "unmaximize", "enter-full-screen", "leave-full-screen", "resize"]) assert.ok(events.includes(name), name);
  });

  test("closing the last window destroys its page and reports that all windows are closed", async () => {
    // A second window beside the shared one makes both cases visible: closing it leaves the count
    // at 0, and closing the first brings it to 1.
    const second = t.openWindow();
    await second.page.loadURL(`${server.base}/second`);
    let allClosed = 0;
    const subscription = t.host.app.onWindowAllClosed(() => (allClosed += 1));
    const pageDestroyed = new Promise<void>((resolve) => second.page.onDestroyed(resolve));
    second.close();
    await withTimeout(pageDestroyed, 5_000, "second window closed");
    assert.equal(second.isDestroyed(), true);
    assert.equal(allClosed, 0, "the first window is still open");
    const closed = new Promise<void>((resolve) => window.on("closed", resolve));
    // Closes the window the other tests use, so this test has to remain the last of the suite.
    window.close();
    await withTimeout(closed, 5_000, "last window closed");
    assert.equal(allClosed, 1);
    assert.deepEqual(t.host.windows.all(), []);
    subscription.dispose();
  });
});
