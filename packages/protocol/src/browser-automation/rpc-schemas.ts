import { z } from "zod";

/**
 * The request schema of browser automation: what an agent's browser tool sends through the
 * interface to the desktop, one command per request. Each command's `args` hold exactly the
 * fields its handler reads; other fields are dropped by the parse.
 */

/** Command names in dispatch-table order. */
export const BROWSER_AUTOMATION_COMMAND_NAMES = [
  "list_tabs",
  "new_tab",
  "snapshot",
  "click",
  "fill",
  "wait",
  "type",
  "keypress",
  "navigate",
  "back",
  "forward",
  "reload",
  "screenshot",
  "upload",
  "select",
  "hover",
  "drag",
  "logs",
  "evaluate",
  "scroll",
  "resize",
  "close_tab",
] as const;

export const BROWSER_MOUSE_BUTTONS = ["left", "right", "middle"] as const;
export const BROWSER_KEY_MODIFIERS = ["Alt", "Control", "Meta", "Shift"] as const;

/** Upper bound of `wait`'s time-out. */
export const MAX_WAIT_TIMEOUT_MS = 300_000;
/** `logs` reads this many entries when `maxEntries` is not given; 0 asks for everything kept. */
export const DEFAULT_LOG_MAX_ENTRIES = 50;
export const MAX_LOG_MAX_ENTRIES = 1_000;
export const MAX_UPLOAD_FILE_PATHS = 100;

const browserId = z.string().min(1);
const ref = z.string().min(1);

export const BrowserMouseButtonSchema = z.enum(BROWSER_MOUSE_BUTTONS);
export const BrowserKeyModifierSchema = z.enum(BROWSER_KEY_MODIFIERS);

const noArgs = z.object({});
const tabArgs = z.object({ browserId });

/** The argument schema of every command, keyed by command name. */
export const browserAutomationArgsSchemas = {
  list_tabs: noArgs,
  new_tab: noArgs,
  snapshot: tabArgs,
  click: z.object({
    browserId,
    ref,
    button: BrowserMouseButtonSchema.optional(),
    doubleClick: z.boolean().optional(),
    modifiers: z.array(BrowserKeyModifierSchema).max(BROWSER_KEY_MODIFIERS.length).optional(),
  }),
  fill: z.object({ browserId, ref, value: z.string() }),
  wait: z.object({
    browserId,
    text: z.string().optional(),
    url: z.string().optional(),
    timeoutMs: z.number().int().min(0).max(MAX_WAIT_TIMEOUT_MS).optional(),
  }),
  type: z.object({ browserId, ref: ref.optional(), text: z.string() }),
  keypress: z.object({ browserId, ref: ref.optional(), key: z.string().min(1) }),
  // Any text: the command itself answers an address it will not load with a refusal of its own.
  navigate: z.object({ browserId, url: z.string() }),
  back: tabArgs,
  forward: tabArgs,
  reload: tabArgs,
  screenshot: z.object({ browserId, fullPage: z.boolean().optional() }),
  upload: z.object({
    browserId,
    ref,
    filePaths: z.array(z.string().min(1)).min(1).max(MAX_UPLOAD_FILE_PATHS),
  }),
  select: z.object({ browserId, ref, value: z.string() }),
  hover: z.object({ browserId, ref }),
  drag: z.object({ browserId, sourceRef: ref, targetRef: ref }),
  logs: z.object({
    browserId,
    maxEntries: z.number().int().min(0).max(MAX_LOG_MAX_ENTRIES).default(DEFAULT_LOG_MAX_ENTRIES),
  }),
  evaluate: z.object({ browserId, function: z.string().min(1), ref: ref.optional() }),
  scroll: z.object({
    browserId,
    ref: ref.optional(),
    deltaX: z.number().default(0),
    deltaY: z.number().default(0),
  }),
  resize: noArgs,
  close_tab: noArgs,
} as const satisfies Record<(typeof BROWSER_AUTOMATION_COMMAND_NAMES)[number], z.ZodObject>;

type ArgsSchemas = typeof browserAutomationArgsSchemas;

function commandSchema<const N extends keyof ArgsSchemas>(name: N) {
  const args: ArgsSchemas[N] = browserAutomationArgsSchemas[name];
  // A command without arguments may leave `args` out; the default is parsed, so commands with
  // required arguments still report which ones are missing.
  return z.object({
    command: z.literal(name),
    // The cast only quiets the generic: a prefault is parsed like any sender's value.
    args: z.prefault(args, {} as z.input<ArgsSchemas[N]>),
  });
}

export const BrowserAutomationCommandNameSchema = z.enum(BROWSER_AUTOMATION_COMMAND_NAMES);

export const BrowserAutomationCommandSchema = z.discriminatedUnion("command", [
  commandSchema("list_tabs"),
  commandSchema("new_tab"),
  commandSchema("snapshot"),
  commandSchema("click"),
  commandSchema("fill"),
  commandSchema("wait"),
  commandSchema("type"),
  commandSchema("keypress"),
  commandSchema("navigate"),
  commandSchema("back"),
  commandSchema("forward"),
  commandSchema("reload"),
  commandSchema("screenshot"),
  commandSchema("upload"),
  commandSchema("select"),
  commandSchema("hover"),
  commandSchema("drag"),
  commandSchema("logs"),
  commandSchema("evaluate"),
  commandSchema("scroll"),
  commandSchema("resize"),
  commandSchema("close_tab"),
]);

/** One automation request: its id, the agent's workspace and working folder, and the command. */
export const BrowserAutomationExecuteRequestSchema = z.object({
  requestId: z.string().min(1),
  workspaceId: z.string().optional(),
  /** The agent's working folder; `upload` resolves relative paths against it. */
  cwd: z.string().optional(),
  command: BrowserAutomationCommandSchema,
});

export type BrowserAutomationRequest = z.infer<typeof BrowserAutomationExecuteRequestSchema>;
/** The request as a sender may write it (defaults not yet filled in). */
export type BrowserAutomationRequestInput = z.input<typeof BrowserAutomationExecuteRequestSchema>;
export type BrowserAutomationCommand = z.infer<typeof BrowserAutomationCommandSchema>;
export type BrowserAutomationCommandName = (typeof BROWSER_AUTOMATION_COMMAND_NAMES)[number];
export type BrowserAutomationCommandArgs<N extends BrowserAutomationCommandName> = Extract<
  BrowserAutomationCommand,
  { command: N }
>["args"];
export type BrowserMouseButton = z.infer<typeof BrowserMouseButtonSchema>;
export type BrowserKeyModifier = z.infer<typeof BrowserKeyModifierSchema>;
