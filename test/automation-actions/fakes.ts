/*
 * Gives element command tests a tab, a registry and a snapshot engine that need no browser. A test
 * hands fakeTab its canned replies, passes the adapter on through scopeFor, and afterwards reads
 * what the command did from the arrays and counter that the adapter fills. The snapshot engine is
 * the real one, so engineWithRefs teaches it refs by letting it take a snapshot of a hand-made
 * script result. The browser id used there has to be the key of the tab in the registry as well,
 * because the two are looked up separately.
 */
import assert from "node:assert/strict";
import { ARIA_SNAPSHOT_SCRIPT_MARKER } from "../../src/features/browser-automation/snapshot/aria-snapshot-marker.js";
import { BrowserSnapshotEngine } from "../../src/features/browser-automation/snapshot/browser-snapshot-engine.js";
import type { BrowserAutomationRegistry, BrowserTabAdapter, HandledDialogEvent } from "../../src/features/browser-automation/automation-types.js";
import type { ElementCommandScope } from "../../src/features/browser-automation/element-commands.js";
import type { CapturedImage, InputEvent } from "../../src/platform/port.js";

export interface FakeTabOptions {
  /** Without it the tab has no protocol channel. */
  debug?: (method: string, params: Record<string, unknown>) => unknown;
  /** Answers page scripts; `undefined` answers nothing. */
  pageScript?: (code: string) => unknown;
  capture?: () => Promise<CapturedImage>;
  /** Dialogs the tab's capture reports for every command. */
  dialogs?: HandledDialogEvent[];
}

/** A tab adapter that records what a command asked of it. */
export function fakeTab(options: FakeTabOptions = {}) {
  const sent: Array<[string, Record<string, unknown>]> = [];
  const scripts: string[] = [];
  const inputs: InputEvent[] = [];
  let invalidations = 0;
  const tab: BrowserTabAdapter = {
    id: 7,
    getURL: () => "https://example.test/",
    getTitle: () => "Example",
    canGoBack: () => false,
    canGoForward: () => false,
    isLoading: () => false,
    isDestroyed: () => false,
    executePageScript: async (code) => {
      scripts.push(code);
      // The code is recorded before the answer is worked out, so a script whose handler throws
      // still shows up in `scripts`.
      return options.pageScript?.(code);
    },
    // Inside an async function the failed assertion becomes a rejected promise, whereas the
    // navigation calls below throw at the call itself.
    loadURL: async () => assert.fail("element commands never load"),
    goBack: () => assert.fail("element commands never go back"),
    goForward: () => assert.fail("element commands never go forward"),
    reload: () => assert.fail("element commands never reload"),
    capturePage: () => (options.capture ? options.capture() : assert.fail("no viewport capture expected")),
    invalidate: () => void (invalidations += 1),
    sendInputEvent: (event) => void inputs.push(event),
    ...(options.dialogs ? { captureDialogs: async <T>(task: () => Promise<T>) => ({ result: await task(), dialogs: options.dialogs ?? [] }) } : {}),
    ...(options.debug
      ? {
          // Logged before the handler runs, so a refused command still counts as sent. Missing
          // params become {} in the log and for the handler.
          sendDebugCommand: async (method: string, params?: Record<string, unknown>) => {
            sent.push([method, params ?? {}]);
            return options.debug?.(method, params ?? {});
          },
        }
      : {}),
  };
  return {
    tab,
    sent,
    scripts,
    inputs,
    // A getter, because a plain property would copy the 0 that the counter holds when fakeTab
    // returns. Destructuring it early takes such a copy too.
    get invalidations() {
      return invalidations;
    },
    mouse: () => sent.filter(([method]) => method === "Input.dispatchMouseEvent").map(([, params]) => params),
  };
}

/** A registry view with the given tabs, all in workspace "ws-1". */
export function fakeRegistry(tabs: Record<string, BrowserTabAdapter>): BrowserAutomationRegistry {
  return {
    listRegisteredBrowserIds: () => Object.keys(tabs).sort(),
    // The workspace argument is ignored, so asking about a different workspace lists the same
    // tabs.
    listRegisteredBrowserIdsForWorkspace: () => Object.keys(tabs).sort(),
    getTabContents: (browserId) => tabs[browserId] ?? null,
    getBrowserWorkspaceId: (browserId) => (tabs[browserId] ? "ws-1" : null),
    getWorkspaceActiveBrowserId: () => null,
  };
}

/** An engine whose last snapshot of the browser id listed these refs (buttons named after them). */
export async function engineWithRefs(browserId: string, refs: readonly string[]): Promise<BrowserSnapshotEngine> {
  const engine = new BrowserSnapshotEngine();
  const children = refs.map((ref) => ({ kind: "role", role: "button", name: ref, tagName: "button", ref, attributes: [], children: [] }));
  // Tree and fingerprints must describe the same buttons. For the refs "e1" and "e2" the node
  // count is 3, the two buttons plus the document root, and the ref count is 2.
  const result = {
    marker: ARIA_SNAPSHOT_SCRIPT_MARKER,
    root: { kind: "role", role: "document", name: "", tagName: "document", attributes: [], children },
    refs: refs.map((ref) => ({ ref, fingerprint: { role: "button", name: ref, tagName: "button", type: "", ariaLabel: "" } })),
    truncated: false,
    stats: { nodeCount: refs.length + 1, refCount: refs.length, textLength: 0 },
  };
  // The page answers whatever script it is given with the prepared JSON text.
  await engine.snapshot({ browserId, page: { executePageScript: () => JSON.stringify(result) } });
  return engine;
}

/**
 * Without an engine argument the call gets a new one that has taken no snapshot and so has seen no
 * refs.
 */
export function scopeFor(tabs: Record<string, BrowserTabAdapter>, engine = new BrowserSnapshotEngine()): ElementCommandScope {
  return { requestId: "req-1", workspaceId: "ws-1", registry: fakeRegistry(tabs), engine };
}

/** Which page script a command ran, told apart by text each one holds. */
export const isActionabilityScript = (code: string) => code.includes("const requireEditable");
export const isFocusScript = (code: string) => code.includes("preventScroll");
