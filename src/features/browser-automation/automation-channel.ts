import { BrowserAutomationExecuteRequestSchema } from "@miradune/protocol/browser-automation/rpc-schemas";
import type { BridgeRouter } from "../../bridge/bridge-router.js";
import { BRIDGE_CHANNELS } from "../../bridge/channels.js";
import type { BridgeSender, Disposable, PageId } from "../../platform/port.js";
import type { Clock } from "../../shared/clock.js";
import { isRecord } from "../../shared/coerce.js";
import type { Log } from "../../shared/log.js";
import type { BrowserWebviewFacade } from "../browser-webviews/facade.js";
import type { BrowserAutomationResponse } from "./automation-types.js";
import { createRegistry } from "./automation-registry.js";
import { createAutomationCommandService, type CommandHandlers } from "./command-service.js";
import { HostSnapshotEngineRegistry, type SnapshotHostWindow } from "./snapshot/host-snapshot-engine-registry.js";
import { createBrowserTabStates } from "./tab-adapter.js";

export interface BrowserAutomationDeps {
  facade: BrowserWebviewFacade;
  log: Log;
  clock: Clock;
  /** Replacements for rows of the command table (tests; every command has its executor by default). */
  handlers?: Partial<CommandHandlers>;
}

/** The request id of a raw request for answers given before (or instead of) validation. */
export function readRequestId(raw: unknown): string {
  return isRecord(raw) && typeof raw.requestId === "string" && raw.requestId !== "" ? raw.requestId : "unknown";
}

/** Who asked: the sending page and the host window page whose snapshot engine serves it. */
export interface AutomationRequestOrigin {
  sender?: Pick<BridgeSender, "pageId"> | null;
  hostPage: SnapshotHostWindow;
}

/**
 * The host-process end of the automation channel: per-guest state, one snapshot engine per host
 * window, the command service, and the handling of one request from a host window.
 */
export function createBrowserAutomation(deps: BrowserAutomationDeps) {
  const tabs = createBrowserTabStates({ clock: deps.clock, log: deps.log });
  const snapshotEngines = new HostSnapshotEngineRegistry();
  const service = createAutomationCommandService({ clock: deps.clock, ...(deps.handlers ? { handlers: deps.handlers } : {}) });
  const registryFor = (hostWebContentsId: PageId) => createRegistry({ facade: deps.facade, adaptWebContents: tabs.adaptWebContents }, hostWebContentsId);

  /** Answers one raw request; only unexpected errors of the service reject. */
  async function handleAutomationRequest(origin: AutomationRequestOrigin | null | undefined, raw: unknown): Promise<BrowserAutomationResponse> {
    const pageId = origin?.sender?.pageId;
    if (!origin || typeof pageId !== "number") {
      return {
        requestId: readRequestId(raw),
        ok: false,
        error: { code: "browser_unsupported", message: "Browser automation requires a host window." },
      };
    }
    const registry = registryFor(pageId);
    const parsed = BrowserAutomationExecuteRequestSchema.safeParse(raw);
    if (!parsed.success) {
      return {
        requestId: readRequestId(raw),
        ok: false,
        error: { code: "browser_unsupported", message: `Invalid automation request: ${parsed.error.message}`, retryable: false },
      };
    }
    const snapshotEngine = snapshotEngines.get(origin.hostPage);
    return service.executeAutomationCommand(parsed.data, registry, { snapshotEngine });
  }

  return {
    handleAutomationRequest,
    adaptWebContents: tabs.adaptWebContents,
    hasGuestState: tabs.hasGuestState,
    createRegistry: registryFor,
    snapshotEngines,
    executeAutomationCommand: service.executeAutomationCommand,
    commandHandlers: service.commandHandlers,
  };
}

export type BrowserAutomation = ReturnType<typeof createBrowserAutomation>;

export interface RegisterBrowserAutomationIpcOptions extends BrowserAutomationDeps {
  /** The request/reply endpoint for pages: the bridge router, which lets only main windows' top frames through. */
  router: BridgeRouter;
}

/**
 * Registers the one request/reply handler of the automation channel (the bridge member
 * `browser.executeAutomationCommand`). Start-up calls it once, after the editor target handlers
 * and before the first main window is created.
 */
export function registerBrowserAutomationIpc(options: RegisterBrowserAutomationIpcOptions): Disposable & { automation: BrowserAutomation } {
  const automation = createBrowserAutomation(options);
  const registration = options.router.handle(BRIDGE_CHANNELS.browserExecuteAutomationCommand, ({ sender, window }, raw) =>
    automation.handleAutomationRequest({ sender, hostPage: window.page }, raw),
  );
  return { automation, dispose: () => registration.dispose() };
}
