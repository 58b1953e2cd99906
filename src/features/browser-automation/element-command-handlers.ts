/*
 * Adapts the element, screenshot and upload functions to the handler shape the dispatch table
 * expects. Every row narrows the command context to a shared scope and passes the command's
 * arguments beside it, returning the function's result unchanged.
 */
import type { Clock } from "../../shared/clock.js";
import type { CommandContext, CommandHandler } from "./command-context.js";
import {
  executeClick,
  executeDrag,
  executeFill,
  executeHover,
  executeKeypress,
  executeScroll,
  executeSelect,
  executeType,
} from "./element-commands.js";
import { executeScreenshot } from "./screenshot.js";
import { executeUpload } from "./upload.js";

export type ElementCommandName = "click" | "fill" | "type" | "keypress" | "screenshot" | "upload" | "select" | "hover" | "drag" | "scroll";

/**
 * Mapping over the names ties each row to its own command's argument type and makes a missing row
 * a compile error.
 */
export type ElementCommandHandlers = { [N in ElementCommandName]: CommandHandler<N> };

const scopeOf = (context: Pick<CommandContext, "requestId" | "workspaceId" | "registry" | "engine">) => ({
  requestId: context.requestId,
  workspaceId: context.workspaceId,
  registry: context.registry,
  engine: context.engine,
});

/** The dispatch-table rows of the element commands and screenshots. */
export function createElementCommandHandlers(deps: { clock: Clock }): ElementCommandHandlers {
  return {
    click: (context) => executeClick(scopeOf(context), context.command.args),
    fill: (context) => executeFill(scopeOf(context), context.command.args),
    type: (context) => executeType(scopeOf(context), context.command.args),
    keypress: (context) => executeKeypress(scopeOf(context), context.command.args),
    // Takes its two arguments one by one and is the row here that needs the clock.
    screenshot: (context) => executeScreenshot(scopeOf(context), context.command.args.browserId, context.command.args.fullPage, deps.clock),
    // The working directory belongs to the request, not to the command's arguments, so it is
    // passed separately.
    upload: (context) => executeUpload(scopeOf(context), context.command.args, context.request.cwd),
    select: (context) => executeSelect(scopeOf(context), context.command.args),
    hover: (context) => executeHover(scopeOf(context), context.command.args),
    drag: (context) => executeDrag(scopeOf(context), context.command.args),
    scroll: (context) => executeScroll(scopeOf(context), context.command.args),
  };
}
