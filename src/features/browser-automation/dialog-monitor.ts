import type { Disposable, HostPage } from "../../platform/port.js";
import type { Clock } from "../../shared/clock.js";
import { asRecord } from "../../shared/coerce.js";
import { errorMessage, type Log } from "../../shared/log.js";
import type { DialogCaptureResult, HandledDialogEvent } from "./automation-types.js";
import type { CdpSessionQueue } from "./cdp-session-queue.js";
import { ensureDebuggerAttached, sendQueuedDebugCommand } from "./debug-commands.js";
import {
  dialogAcceptValue,
  handledDialogEvent,
  parsePromptShimDialogs,
  promptShimDrainScript,
  promptShimInstallScript,
  promptShimRestoreScript,
  recordDialogs,
} from "./dialogs.js";

interface Collector {
  dialogs: HandledDialogEvent[];
}

export interface DialogMonitorOptions {
  clock: Clock;
  log: Log;
}

/**
 * Answers one guest page's dialogs while automation commands run on it, so a page's alert,
 * confirm, prompt or before-unload question never stalls the tab. Each running command has its
 * own collector; every dialog seen while several run is recorded in all of them.
 */
export class DialogMonitor {
  readonly guest: HostPage;
  readonly pageId: number;
  readonly queue: CdpSessionQueue;
  enabled = false;
  listenersRegistered = false;
  detachGeneration = 0;
  readonly #collectors: Collector[] = [];
  readonly #subscriptions: Disposable[] = [];
  readonly #clock: Clock;
  readonly #log: Log;

  constructor(guest: HostPage, pageId: number, queue: CdpSessionQueue, options: DialogMonitorOptions) {
    this.guest = guest;
    this.pageId = pageId;
    this.queue = queue;
    this.#clock = options.clock;
    this.#log = options.log;
  }

  /** Runs the task with dialog answering in place; yields its result and the dialogs it met. */
  async capture<T>(task: () => Promise<T>): Promise<DialogCaptureResult<T>> {
    const collector: Collector = { dialogs: [] };
    const generation = this.detachGeneration;
    try {
      await this.enable();
      await this.#installPromptShim();
    } catch (error) {
      // A set-up that raced with the guest's end or a detach must not silently lose the answers.
      if (this.guest.isDestroyed() || generation !== this.detachGeneration) throw error;
      this.#log.warn("[browser-automation] Dialog capture unavailable; running command without it", {
        contentsId: this.pageId,
        error: errorMessage(error),
      });
      return { result: await task(), dialogs: [] };
    }
    this.#collectors.push(collector);
    try {
      const result = await task();
      const prompts = await this.#drainPromptShim();
      for (const active of this.#collectors) recordDialogs(active.dialogs, prompts);
      return { result, dialogs: collector.dialogs };
    } finally {
      this.#collectors.splice(this.#collectors.indexOf(collector), 1);
      if (this.#collectors.length === 0) await this.#restorePromptShim();
    }
  }

  /** Listens for dialog openings and detaches (once per monitor) and enables the page domain. */
  async enable(): Promise<void> {
    if (this.enabled) return;
    const channel = this.guest.debugger;
    if (typeof channel.onMessage !== "function") return;
    if (!this.listenersRegistered) {
      this.listenersRegistered = true;
      this.#subscriptions.push(
        channel.onMessage((method, params) => {
          if (method !== "Page.javascriptDialogOpening" || this.#collectors.length === 0) return;
          // A failed answer belongs to no command (the page may be gone); it must not end the process.
          this.handleOpening(params).catch(() => undefined);
        }),
        channel.onDetach(() => {
          this.enabled = false;
          this.detachGeneration += 1;
        }),
      );
    }
    await this.#send("Page.enable");
    this.enabled = true;
  }

  /** Records the dialog for every running command, then answers it by the policy. */
  async handleOpening(params: unknown): Promise<void> {
    const dialog = handledDialogEvent(params, this.#clock.now());
    for (const active of this.#collectors) recordDialogs(active.dialogs, [dialog]);
    // Straight to the channel, not through the queue: the command that opened the dialog is still
    // pending in the queue until the dialog is answered.
    await ensureDebuggerAttached(this.guest);
    await this.guest.debugger.sendCommand("Page.handleJavaScriptDialog", { accept: dialogAcceptValue(dialog.type) });
  }

  /** Releases the protocol listeners; the guest page is gone. */
  dispose(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
    this.#collectors.splice(0);
  }

  #send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    return sendQueuedDebugCommand(this.guest, this.queue, method, params);
  }

  async #evaluate(expression: string): Promise<unknown> {
    const reply = asRecord(await this.#send("Runtime.evaluate", { expression, returnByValue: true }));
    const exception = asRecord(reply.exceptionDetails);
    if (reply.exceptionDetails !== undefined) {
      throw new Error(typeof exception.text === "string" ? exception.text : "Page script failed");
    }
    return asRecord(reply.result).value;
  }

  async #installPromptShim(): Promise<void> {
    await this.#evaluate(promptShimInstallScript());
  }

  async #drainPromptShim(): Promise<HandledDialogEvent[]> {
    try {
      return parsePromptShimDialogs(await this.#evaluate(promptShimDrainScript()), this.#clock.now());
    } catch {
      return [];
    }
  }

  async #restorePromptShim(): Promise<void> {
    try {
      await this.#evaluate(promptShimRestoreScript());
    } catch {
      // A navigation already replaced the document, and a new document starts without the shim.
    }
  }
}
