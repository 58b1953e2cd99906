/**
 * Native message boxes and the open picker for the page bridge's `dialog` group. A host without
 * dialogs rejects: the request then fails with the host's error and no answer is made up for the user.
 */
import type { DialogsPort, Disposable, HostWindow, MessageBoxOptions, OpenDialogOptions, WindowsPort } from "../platform/port.js";
import type { BridgeCallContext, BridgeRouter } from "../bridge/bridge-router.js";
import { BRIDGE_CHANNELS } from "../bridge/channels.js";
import { isRecord, type UnknownRecord } from "../shared/coerce.js";

export const ASK_CANCEL_BUTTON = 0;
export const ASK_OK_BUTTON = 1;

export interface AskOptions {
  kind: "warning" | "error" | "question";
  title: string;
  okLabel: string;
  cancelLabel: string;
}

export interface AskWithCheckboxOptions extends AskOptions {
  checkboxLabel: string | undefined;
  checkboxChecked: boolean;
}

/** A text field, with the default only when the field is absent or null (an empty text stays). */
function textOr(record: UnknownRecord, key: string, fallback: string): string {
  const value = record[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === "string" ? value : fallback;
}

export function readAskOptions(value: unknown): AskOptions {
  const record = isRecord(value) ? value : {};
  const kind = record.kind === "warning" || record.kind === "error" ? record.kind : "question";
  return {
    kind,
    title: textOr(record, "title", "Confirm"),
    okLabel: textOr(record, "okLabel", "OK"),
    cancelLabel: textOr(record, "cancelLabel", "Cancel"),
  };
}

/** Ask-with-checkbox needs its options record; without one the request fails. */
export function readAskWithCheckboxOptions(value: unknown): AskWithCheckboxOptions {
  if (!isRecord(value)) throw new Error("askWithCheckbox requires an options record");
  return {
    ...readAskOptions(value),
    checkboxLabel: typeof value.checkboxLabel === "string" ? value.checkboxLabel : undefined,
    checkboxChecked: value.checkboxChecked === true,
  };
}

/** The message box: cancel is button 0 (Escape and closing choose it), OK is button 1 and the default. */
export function buildAskMessageBox(message: string, options: AskOptions): MessageBoxOptions {
  return {
    type: options.kind,
    title: options.title,
    message,
    buttons: [options.cancelLabel, options.okLabel],
    defaultId: ASK_OK_BUTTON,
    cancelId: ASK_CANCEL_BUTTON,
  };
}

export interface OpenOptions {
  directory: boolean;
  createDirectory: boolean;
  multiple: boolean;
  title: string | undefined;
  defaultPath: string | undefined;
  filters: Array<{ name: string; extensions: string[] }> | undefined;
}

export function readOpenOptions(value: unknown): OpenOptions {
  const record = isRecord(value) ? value : {};
  return {
    directory: record.directory === true,
    createDirectory: record.createDirectory === true,
    multiple: record.multiple === true,
    title: typeof record.title === "string" ? record.title : undefined,
    defaultPath: typeof record.defaultPath === "string" ? record.defaultPath : undefined,
    // Handed to the picker as the page gave them.
    filters: Array.isArray(record.filters) ? (record.filters as OpenOptions["filters"]) : undefined,
  };
}

/** The picker's properties, in this order: folders, the create-folder control, several, files. */
export function buildOpenDialogOptions(options: OpenOptions): OpenDialogOptions {
  const properties: OpenDialogOptions["properties"] = [];
  if (options.directory) properties.push("openDirectory");
  if (options.createDirectory) properties.push("createDirectory");
  if (options.multiple) properties.push("multiSelections");
  if (!options.directory) properties.push("openFile");
  const dialog: OpenDialogOptions = { properties };
  if (options.title !== undefined) dialog.title = options.title;
  if (options.defaultPath !== undefined) dialog.defaultPath = options.defaultPath;
  if (options.filters !== undefined) dialog.filters = options.filters;
  return dialog;
}

/** The picker's result as the page sees it: null when cancelled, the list with `multiple`, else the first path. */
export function readOpenDialogAnswer(result: { canceled: boolean; filePaths: string[] }, multiple: boolean): string | string[] | null {
  if (result.canceled) return null;
  if (multiple) return [...result.filePaths];
  return result.filePaths[0] ?? null;
}

export interface DialogHandlerDeps {
  router: BridgeRouter;
  dialogs: DialogsPort;
  windows: Pick<WindowsPort, "focused">;
}

function messageText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Registers `dialog.ask`, `dialog.askWithCheckbox` and `dialog.open`. */
export function registerDialogHandlers(deps: DialogHandlerDeps): Disposable {
  // Modal to the calling page's window, else to the focused window, else to none.
  const parentOf = (context: BridgeCallContext): HostWindow | null => {
    if (!context.window.isDestroyed()) return context.window;
    const focused = deps.windows.focused();
    return focused && !focused.isDestroyed() ? focused : null;
  };

  const registrations = [
    deps.router.handle(BRIDGE_CHANNELS.dialogAsk, async (context, message, options) => {
      const box = buildAskMessageBox(messageText(message), readAskOptions(options));
      const result = await deps.dialogs.showMessageBox(parentOf(context), box);
      return result.response === ASK_OK_BUTTON;
    }),
    deps.router.handle(BRIDGE_CHANNELS.dialogAskWithCheckbox, async (context, message, value) => {
      const options = readAskWithCheckboxOptions(value);
      const box: MessageBoxOptions = { ...buildAskMessageBox(messageText(message), options), checkboxChecked: options.checkboxChecked };
      if (options.checkboxLabel !== undefined) box.checkboxLabel = options.checkboxLabel;
      const result = await deps.dialogs.showMessageBox(parentOf(context), box);
      return { confirmed: result.response === ASK_OK_BUTTON, dontAskAgain: result.checkboxChecked === true };
    }),
    deps.router.handle(BRIDGE_CHANNELS.dialogOpen, async (context, value) => {
      const options = readOpenOptions(value);
      const result = await deps.dialogs.showOpenDialog(parentOf(context), buildOpenDialogOptions(options));
      return readOpenDialogAnswer(result, options.multiple);
    }),
  ];
  return {
    dispose() {
      for (const registration of registrations.splice(0)) registration.dispose();
    },
  };
}
