import type { BrowserAutomationCommandName, BrowserAutomationRequest } from "@miradune/protocol/browser-automation/rpc-schemas";
import type { Clock } from "../../shared/clock.js";
import { BrowserSnapshotEngine } from "./snapshot/browser-snapshot-engine.js";
import type { BrowserAutomationRegistry, BrowserAutomationResponse } from "./automation-types.js";
import { fail } from "./automation-response.js";
import type { CommandHandler, CommandHandlers } from "./command-context.js";
import { createPageCommandHandlers } from "./page-commands.js";

export { resolveTabTarget, withDialogCapture } from "./command-context.js";
export type { CommandContext, CommandHandler, CommandHandlers, TabTarget } from "./command-context.js";

const refused =
  (name: string) =>
  ({ requestId }: { requestId: string }): BrowserAutomationResponse =>
    fail(requestId, "browser_unsupported", `browser_${name} is handled by the app runtime.`);

/**
 * The answer of a command this build does not carry out (element actions, screenshots): an
 * honest failure, never a success.
 */
export const UNAVAILABLE_COMMAND_CODE = "browser_unsupported";
export function unavailableCommandMessage(name: string): string {
  return `browser_${name} is not available in this desktop build.`;
}
const unavailable =
  (name: string) =>
  ({ requestId }: { requestId: string }): BrowserAutomationResponse =>
    fail(requestId, UNAVAILABLE_COMMAND_CODE, unavailableCommandMessage(name));

export interface CommandServiceDeps {
  clock: Clock;
  /** Executors of the element commands and screenshots, when this build has them. */
  handlers?: Partial<CommandHandlers>;
}

/**
 * The command service: carries out one validated automation request and answers its envelope.
 * Only unexpected errors reject; every expected failure is an envelope with `ok` false.
 */
export function createAutomationCommandService(deps: CommandServiceDeps) {
  const page = createPageCommandHandlers({ clock: deps.clock });
  const commandHandlers: CommandHandlers = {
    list_tabs: page.list_tabs,
    new_tab: refused("new_tab"),
    snapshot: page.snapshot,
    click: unavailable("click"),
    fill: unavailable("fill"),
    wait: page.wait,
    type: unavailable("type"),
    keypress: unavailable("keypress"),
    navigate: page.navigate,
    back: page.back,
    forward: page.forward,
    reload: page.reload,
    screenshot: unavailable("screenshot"),
    upload: unavailable("upload"),
    select: unavailable("select"),
    hover: unavailable("hover"),
    drag: unavailable("drag"),
    logs: page.logs,
    evaluate: page.evaluate,
    scroll: unavailable("scroll"),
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
    if (!Object.hasOwn(commandHandlers, name)) throw new Error(`Unknown browser automation command: ${String(name)}`);
    const handler = commandHandlers[name] as CommandHandler<BrowserAutomationCommandName>;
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
