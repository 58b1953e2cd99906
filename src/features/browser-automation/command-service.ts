/*
 * Dispatches a request to a handler by its command name and passes the handler's answer through.
 * The factory builds page and element handlers from one clock, lists them in a single table and
 * spreads `deps.handlers` last, so a replacement wins over the default row. The commands new_tab,
 * resize and close_tab answer with a refusal unless they are replaced.
 */
import type { BrowserAutomationCommandName, BrowserAutomationRequest } from "@miradune/protocol/browser-automation/rpc-schemas";
import type { Clock } from "../../shared/clock.js";
import { BrowserSnapshotEngine } from "./snapshot/browser-snapshot-engine.js";
import type { BrowserAutomationRegistry, BrowserAutomationResponse } from "./automation-types.js";
import { fail } from "./automation-response.js";
import type { CommandHandler, CommandHandlers } from "./command-context.js";
import { createElementCommandHandlers } from "./element-command-handlers.js";
import { createPageCommandHandlers } from "./page-commands.js";

export { resolveTabTarget, withDialogCapture } from "./command-context.js";
export type { CommandContext, CommandHandler, CommandHandlers, TabTarget } from "./command-context.js";

/**
 * Builds a handler that answers a failure envelope from the request id alone, without looking at
 * the registry; `refused("resize")` reports "browser_resize is handled by the app runtime."
 */
const refused =
  (name: string) =>
  ({ requestId }: { requestId: string }): BrowserAutomationResponse =>
    fail(requestId, "browser_unsupported", `browser_${name} is handled by the app runtime.`);

export interface CommandServiceDeps {
  clock: Clock;
  /** Replacements for rows of the table (the element commands and screenshots have their own by default). */
  handlers?: Partial<CommandHandlers>;
}

/**
 * The command service: carries out one validated automation request and answers its envelope.
 * Only unexpected errors reject; every expected failure is an envelope with `ok` false.
 */
export function createAutomationCommandService(deps: CommandServiceDeps) {
  const page = createPageCommandHandlers({ clock: deps.clock });
  const element = createElementCommandHandlers({ clock: deps.clock });
  const commandHandlers: CommandHandlers = {
    list_tabs: page.list_tabs,
    new_tab: refused("new_tab"),
    snapshot: page.snapshot,
    click: element.click,
    fill: element.fill,
    wait: page.wait,
    type: element.type,
    keypress: element.keypress,
    navigate: page.navigate,
    back: page.back,
    forward: page.forward,
    reload: page.reload,
    screenshot: element.screenshot,
    upload: element.upload,
    select: element.select,
    hover: element.hover,
    drag: element.drag,
    logs: page.logs,
    evaluate: page.evaluate,
    scroll: element.scroll,
    resize: refused("resize"),
    close_tab: refused("close_tab"),
    ...deps.handlers,
  };
  // Serves callers that pass no engine of their own, for the life of the service.
  const defaultEngine = new BrowserSnapshotEngine();

  async function executeAutomationCommand(
    request: BrowserAutomationRequest,
    registry: BrowserAutomationRegistry,
    options: { snapshotEngine?: BrowserSnapshotEngine } = {},
  ): Promise<BrowserAutomationResponse> {
    const name = request.command.command;
    // The own-property test keeps inherited names such as "toString" from passing as handlers.
    // Since the function is async, the throw reaches the caller as a rejection.
    if (!Object.hasOwn(commandHandlers, name)) throw new Error(`Unknown browser automation command: ${String(name)}`);
    // The cast is needed because the compiler can't link the looked-up row to the command's type;
    // they match because name and command come from the same request.
    const handler = commandHandlers[name] as CommandHandler<BrowserAutomationCommandName>;
    // An undefined `workspaceId` makes `resolveTabTarget` skip its workspace comparison, so an
    // empty one must not be handed on as a real id.
    return handler({
      request,
      command: request.command,
      requestId: request.requestId,
      workspaceId: request.workspaceId === undefined || request.workspaceId === "" ? undefined : request.workspaceId,
      registry,
      engine: options.snapshotEngine ?? defaultEngine,
    });
  }

  return { executeAutomationCommand, commandHandlers };
}

export type AutomationCommandService = ReturnType<typeof createAutomationCommandService>;
