/**
 * The records shared by the automation channel, the command service and the element commands:
 * what one guest page looks like to them, the per-window registry view, console and dialog
 * records, and the response envelope of every command.
 */
import type { CapturedImage, CaptureOptions, InputEvent } from "../../platform/port.js";

/** One console event of a guest, as the host received it. */
export interface BrowserConsoleMessage {
  level: string;
  message: string;
  source?: string;
  line?: number;
  /** Milliseconds since the epoch at which the host received the event. */
  timestamp: number;
}

export type BrowserDialogType = "alert" | "confirm" | "prompt" | "beforeunload";
export type BrowserDialogAction = "accepted" | "dismissed";

/** A page dialog answered while a command ran. */
export interface HandledDialogEvent {
  type: BrowserDialogType;
  message: string;
  defaultValue?: string;
  action: BrowserDialogAction;
  timestamp: number;
}

/** What a dialog capture hands back: the task's own result and the dialogs recorded meanwhile. */
export interface DialogCaptureResult<T> {
  result: T;
  dialogs: HandledDialogEvent[];
}

/**
 * The view of one guest page that the command service, the snapshot engine and the element
 * commands work through. It holds no state of its own; the last three members are optional
 * capabilities that callers test before use.
 */
export interface BrowserTabAdapter {
  readonly id: number;
  getURL(): string;
  getTitle(): string;
  canGoBack(): boolean;
  canGoForward(): boolean;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** Runs a script text in the guest's main frame; the value it settles to. */
  executePageScript(code: string): Promise<unknown>;
  /** Settles when the load completes, fails when it fails. */
  loadURL(url: string): Promise<void>;
  goBack(): void;
  goForward(): void;
  reload(): void;
  /** The whole visible page area. */
  capturePage(options?: CaptureOptions): Promise<CapturedImage>;
  invalidate(): void;
  sendInputEvent(event: InputEvent): void | Promise<void>;
  getConsoleMessages?(): BrowserConsoleMessage[];
  captureDialogs?<T>(task: () => Promise<T>): Promise<DialogCaptureResult<T>>;
  sendDebugCommand?(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** The guest registry as one host window sees it. */
export interface BrowserAutomationRegistry {
  /** Every browser id with a registered guest in any host window, distinct, sorted. */
  listRegisteredBrowserIds(): string[];
  listRegisteredBrowserIdsForWorkspace(workspaceId: string): string[];
  /** The live guest of the browser id in this host window, or null. */
  getTabContents(browserId: string): BrowserTabAdapter | null;
  getBrowserWorkspaceId(browserId: string): string | null;
  getWorkspaceActiveBrowserId(workspaceId: string): string | null;
}

export type BrowserAutomationErrorCode =
  | "browser_unsupported"
  | "browser_tab_not_found"
  | "browser_tab_closed"
  | "browser_stale_ref"
  | "browser_timeout"
  | "browser_denied"
  | "browser_unknown_error"
  | "screenshot_no_frame";

export interface BrowserAutomationError {
  code: BrowserAutomationErrorCode;
  message: string;
  /** Absent only on the answer to a request without a host window. */
  retryable?: boolean;
}

/** What every successful command answers: its name first, then its own fields. */
export type BrowserAutomationResult = { command: string } & Record<string, unknown>;

export type BrowserAutomationResponse =
  | { requestId: string; ok: true; result: BrowserAutomationResult; dialogs?: HandledDialogEvent[] }
  | { requestId: string; ok: false; error: BrowserAutomationError; dialogs?: HandledDialogEvent[] };

/** One entry of the `logs` network list (times on the page's own clock). */
export interface BrowserNetworkEntry {
  url: string;
  method?: string;
  status?: number;
  type?: string;
  startTime: number;
  duration: number;
  transferSize?: number;
}
