/*
 * Starts a loopback server, a browser host with one window, the webview facade and the automation
 * channel on top, and returns them with helpers that share the counters for request and tab ids. A
 * tab has to be opened first, since its browser id is what later commands name. Commands then
 * travel as raw requests from the host window, in the same workspace that the tabs are registered
 * in. The refs they need are cut out of the snapshot text by pattern.
 */
import assert from "node:assert/strict";
import { createBrowserAutomation, type BrowserAutomation } from "../../src/features/browser-automation/automation-channel.js";
import type { BrowserAutomationResponse } from "../../src/features/browser-automation/automation-types.js";
import { createBrowserWebviewFacade, MIRADUNE_BROWSER_PROFILE_PARTITION, type BrowserWebviewFacade } from "../../src/features/browser-webviews/facade.js";
import type { HostPage, HostWindow } from "../../src/platform/port.js";
import { SYSTEM_CLOCK } from "../../src/shared/clock.js";
import { createMemoryLog } from "../../src/shared/log.js";
import { startLoopbackServer, startTestHost, withTimeout, type LoopbackServer, type TestHost } from "../chromium/helpers.js";
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * Real guest pages in headless Chromium behind the real host, served on loopback, driven through
 * the automation channel as a host window's request would drive them.
 */
export interface RealAutomation {
  testHost: TestHost;
  server: LoopbackServer;
  win: HostWindow;
  facade: BrowserWebviewFacade;
  automation: BrowserAutomation;
  log: ReturnType<typeof createMemoryLog>;
  openTab(path: string): Promise<{ browserId: string; guest: HostPage }>;
  send(name: string, args: Record<string, unknown>, extra?: Record<string, unknown>): Promise<BrowserAutomationResponse>;
  ok(name: string, args: Record<string, unknown>, extra?: Record<string, unknown>): Promise<BrowserAutomationResponse & { ok: true }>;
  close(): Promise<void>;
}

export async function startRealAutomation(routes: (request: IncomingMessage, response: ServerResponse) => void): Promise<RealAutomation> {
  const server = await startLoopbackServer(routes);
  let testHost: TestHost;
  try {
    testHost = await startTestHost();
  } catch (error) {
    // The caller gets no object to close when the host fails to start, so the server already
    // listening has to be shut down here or it would outlive the failure.
    await server.close();
    throw error;
  }
  const win = testHost.openWindow();
  const facade = createBrowserWebviewFacade({ pages: testHost.host.pages });
  const log = createMemoryLog();
  const automation = createBrowserAutomation({ facade, log, clock: SYSTEM_CLOCK });
  let nextRequest = 1;
  let nextTab = 1;

  async function openTab(path: string) {
    // The guest is attached with an empty source, and the real page is loaded only after the
    // facade has prepared and registered it. No content of the test page runs in a guest that the
    // facade does not know yet.
    const guest = await withTimeout(testHost.host.attachGuest(win.page.id, { src: "", partition: MIRADUNE_BROWSER_PROFILE_PARTITION }), 20_000, "guest attach");
    facade.preparemiraDuneBrowserWebContents(guest);
    const browserId = `tab-${nextTab++}`;
    const registered = facade.registerAttachedmiraDuneBrowser({
      webContentsId: guest.id,
      browserId,
      workspaceId: "ws-1",
      sender: { id: win.page.id },
      profileSession: MIRADUNE_BROWSER_PROFILE_PARTITION,
      findWebContents: (id) => testHost.host.pages.fromId(id),
    });
    assert.ok(registered);
    await withTimeout(guest.loadURL(server.base + path), 10_000, `load ${path}`);
    return { browserId, guest };
  }

  function send(name: string, args: Record<string, unknown>, extra: Record<string, unknown> = {}) {
    // `extra` is spread after the ids and before the command, so a test can add fields such as cwd
    // or replace the workspace id, but cannot replace the command.
    const raw = { requestId: `act-${nextRequest++}`, workspaceId: "ws-1", ...extra, command: { command: name, args } };
    // The limit must stay well above the 5 s that a command may wait for its element. Otherwise
    // the test would see this timeout instead of the channel's own error answer.
    return withTimeout(automation.handleAutomationRequest({ sender: { pageId: win.page.id }, hostPage: win.page }, raw), 15_000, `${name} answered`);
  }

  async function ok(name: string, args: Record<string, unknown>, extra: Record<string, unknown> = {}) {
    const answer = await send(name, args, extra);
    // The whole answer goes into the message, so a failed command shows its error code and text.
    assert.equal(answer.ok, true, `${name}: ${JSON.stringify(answer)}`);
    return answer as BrowserAutomationResponse & { ok: true };
  }

  return {
    testHost,
    server,
    win,
    facade,
    automation,
    log,
    openTab,
    send,
    ok,
    // Pages close before the server they were loaded from, the reverse of the start order.
    async close() {
      await testHost.close();
      await server.close();
    },
  };
}

/** The ref of the first outline line matching the pattern, e.g. `/- button "Add one"/`. */
export function refIn(snapshot: string, pattern: RegExp): string {
  // The dot does not match line breaks, so the ref comes from the line the pattern ended on, and
  // other attributes may precede it: "[disabled ref=e5]" gives "e5". Only the pattern's source is
  // used, so its flags are lost. It must not contain a capturing group, which would take the place
  // of the ref in match[1].
  const match = new RegExp(pattern.source + String.raw`.*\[(?:[^\]]* )?ref=([^\] ]+)\]`).exec(snapshot);
  assert.ok(match?.[1], `a ref for ${pattern.source} in\n${snapshot}`);
  return match[1];
}
