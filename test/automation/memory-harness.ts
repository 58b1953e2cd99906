import assert from "node:assert/strict";
import { BRIDGE_CHANNELS } from "../../src/bridge/channels.js";
import { registerBrowserAutomationIpc } from "../../src/features/browser-automation/automation-channel.js";
import type { BrowserAutomationResponse } from "../../src/features/browser-automation/automation-types.js";
import { createBrowserWebviewFacade, MIRADUNE_BROWSER_PROFILE_PARTITION } from "../../src/features/browser-webviews/facade.js";
import { ARIA_SNAPSHOT_SCRIPT, ARIA_SNAPSHOT_SCRIPT_MARKER } from "../../src/features/browser-automation/snapshot/aria-snapshot-script.js";
import type { MemoryHost, MemoryPage, MemoryWindow } from "../../src/platform/memory/memory-host.js";
import { createShellTestHost } from "../../src/features/shell-feature-test-host.js";
import { createFakeClock, type Clock } from "../../src/shared/clock.js";
import { createMemoryLog } from "../../src/shared/log.js";

/** Answers a page script of a guest; `undefined` falls through to the default answers below. */
export type PageScript = (page: MemoryPage, code: string) => unknown;

/** A snapshot result with one button ref, as the page-side script would yield it. */
export function oneButtonSnapshot(ref = "e1") {
  return {
    marker: ARIA_SNAPSHOT_SCRIPT_MARKER,
    root: {
      kind: "role",
      role: "document",
      name: "",
      tagName: "document",
      attributes: [],
      children: [{ kind: "role", role: "button", name: "Go", tagName: "button", ref, attributes: [], children: [] }],
    },
    refs: [{ ref, fingerprint: { role: "button", name: "Go", tagName: "button", type: "", ariaLabel: "" } }],
    truncated: false,
    stats: { nodeCount: 2, refCount: 1, textLength: 0 },
  };
}

/**
 * Main windows, guests and the automation channel over the in-memory host, wired the way
 * start-up wires them: bridge router, guest facade, then `registerBrowserAutomationIpc`.
 */
export function createAutomationHarness(options: { clock?: Clock; pageScript?: PageScript } = {}) {
  const clock = options.clock ?? createFakeClock(1_000_000);
  let pageScript: PageScript | undefined = options.pageScript;
  const { host, router, openWindow } = createShellTestHost({
    executeJavaScript(page, code) {
      const answer = pageScript?.(page, code);
      if (answer !== undefined) return answer;
      if (code === ARIA_SNAPSHOT_SCRIPT) return JSON.stringify(oneButtonSnapshot());
      if (code.includes("performance.getEntriesByType")) return "[]";
      return undefined;
    },
  });
  const facade = createBrowserWebviewFacade({ pages: host.pages });
  const log = createMemoryLog();
  const { automation } = registerBrowserAutomationIpc({ router, facade, log, clock });

  /** Attaches a guest to the window and registers it as the tab of a workspace. */
  async function openTab(win: MemoryWindow, browserId: string, workspaceId: string, url = "https://example.test/"): Promise<MemoryPage> {
    const guest = win.page.attachGuest({ src: url, partition: MIRADUNE_BROWSER_PROFILE_PARTITION });
    assert.ok(guest);
    facade.preparemiraDuneBrowserWebContents(guest);
    const registered = facade.registerAttachedmiraDuneBrowser({
      webContentsId: guest.id,
      browserId,
      workspaceId,
      sender: { id: win.page.id },
      profileSession: MIRADUNE_BROWSER_PROFILE_PARTITION,
      findWebContents: (id) => host.pages.fromId(id),
    });
    assert.ok(registered);
    await guest.loadURL(url);
    return guest;
  }

  /** Sends one raw request as the window's page would. */
  async function request(win: MemoryWindow, raw: unknown): Promise<BrowserAutomationResponse> {
    return (await host.invoke(BRIDGE_CHANNELS.browserExecuteAutomationCommand, win.page.id, raw)) as BrowserAutomationResponse;
  }

  let nextId = 1;
  /** A valid request for one command. */
  function command(win: MemoryWindow, name: string, args: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
    return request(win, { requestId: `r${nextId++}`, ...extra, command: { command: name, args } });
  }

  return {
    host,
    clock,
    facade,
    log,
    automation,
    openWindow,
    openTab,
    request,
    command,
    setPageScript(next: PageScript | undefined) {
      pageScript = next;
    },
  };
}

type DebuggerReply = (method: string, params: Record<string, unknown> | undefined) => unknown;

/**
 * Scripts the replies of a guest's in-memory debugger channel: the reply function's answer
 * (thrown errors included) replaces the channel's empty reply; `undefined` keeps it.
 */
export function scriptDebugger(guest: MemoryPage, reply: DebuggerReply) {
  const channel = guest.debugger as MemoryPage["debugger"] & { emitMessage(method: string, params: unknown): void };
  const original = channel.sendCommand.bind(channel);
  channel.sendCommand = async (method, params) => {
    const fallback = await original(method, params);
    const answer = await reply(method, params);
    return answer === undefined ? fallback : answer;
  };
  return { emit: (method: string, params: unknown) => channel.emitMessage(method, params) };
}

/** Every protocol command the host sent a guest, as method names (or [method, params]). */
export function debuggerMethods(host: MemoryHost, guest: MemoryPage): string[] {
  return host.callsOf("debugger.sendCommand").filter((call) => call.args[0] === guest.id).map((call) => String(call.args[1]));
}

export function dialogAnswers(host: MemoryHost, guest: MemoryPage): unknown[] {
  return host
    .callsOf("debugger.sendCommand")
    .filter((call) => call.args[0] === guest.id && call.args[1] === "Page.handleJavaScriptDialog")
    .map((call) => (call.args[2] as { accept: boolean }).accept);
}
