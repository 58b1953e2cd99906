/*
 * Gives callers raw DevTools commands and events on a page through a session that exists only
 * between attach and close. Attaching stores the session and forwards its events to the message
 * listeners; its close clears the stored session and then tells the detach listeners. The listener
 * sets belong to the channel, not to the session, so subscriptions survive a detach and a later
 * attach.
 */
import type { DebuggerChannel, Disposable } from "../port.js";
import type { CdpSession } from "./cdp/session.js";

/**
 * A page's debugger channel: a second DevTools session on the page's target, attached on demand,
 * so raw commands of the system (automation) never disturb the host's own session and its state.
 */
export function createDebuggerChannel(deps: {
  /** Attaches a new flat session to the target. */
  attach: () => Promise<CdpSession>;
  isPageGone: () => boolean;
}): DebuggerChannel & { dispose(): void } {
  let session: CdpSession | null = null;
  let attaching: Promise<CdpSession> | null = null;
  const messageListeners = new Set<(method: string, params: unknown) => void>();
  const detachListeners = new Set<(reason: string) => void>();
  let subscriptions: Disposable[] = [];

  function bind(next: CdpSession): void {
    session = next;
    subscriptions = [
      next.onAnyEvent((method, params) => {
        // Iterates over a copy, so a listener may add or remove listeners while the event is being
        // delivered.
        for (const listener of [...messageListeners]) listener(method, params);
      }),
      next.onClose((reason) => {
        // A late close from an older session must not wipe out the one that has replaced it.
        if (session !== next) return;
        session = null;
        for (const subscription of subscriptions) subscription.dispose();
        subscriptions = [];
        // Runs after the state is cleared, so a listener that attaches again from here is not told
        // that a session already exists.
        for (const listener of [...detachListeners]) listener(reason);
      }),
    ];
  }

  async function ensureAttached(): Promise<CdpSession> {
    if (session && !session.closed) return session;
    if (deps.isPageGone()) throw new Error("The page is gone; its debugger cannot attach");
    // Concurrent callers share one pending attach, which keeps the page from getting two sessions.
    // Both outcomes reset it, so a failed attempt can be retried.
    if (!attaching) {
      attaching = deps.attach().then(
        (next) => {
          attaching = null;
          bind(next);
          return next;
        },
        (error: unknown) => {
          attaching = null;
          throw error;
        },
      );
    }
    return attaching;
  }

  return {
    isAttached: () => session !== null && !session.closed,
    async attach(protocolVersion) {
      if (protocolVersion !== undefined && protocolVersion !== "1.3" && protocolVersion !== "1.2" && protocolVersion !== "1.1") {
        throw new Error(`Requested protocol version is not supported: ${protocolVersion}`);
      }
      if (session && !session.closed) throw new Error("Debugger is already attached to the target");
      await ensureAttached();
    },
    detach() {
      const current = session;
      if (!current) return;
      void current.detach().catch(() => undefined);
    },
    async sendCommand(method, params) {
      // A command never starts an attach from nothing: it waits for one in progress or fails.
      if (!session || session.closed) {
        if (attaching) await attaching;
        else throw new Error("Debugger is not attached to the target");
      }
      return (await ensureAttached()).sendRaw(method, params ?? {});
    },
    onMessage(listener) {
      messageListeners.add(listener);
      return { dispose: () => void messageListeners.delete(listener) };
    },
    onDetach(listener) {
      detachListeners.add(listener);
      return { dispose: () => void detachListeners.delete(listener) };
    },
    dispose() {
      const current = session;
      if (current) void current.detach().catch(() => undefined);
    },
  };
}
