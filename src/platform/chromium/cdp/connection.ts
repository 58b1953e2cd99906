/*
 * Shares one transport among many DevTools sessions. Incoming text is parsed, matched to a session
 * by its session id and handed over as an answer or an event, while outgoing commands from all
 * sessions share one id counter and one writer. Attach and detach events also change the session
 * table, and still reach the owning session as ordinary events. When the transport ends, the
 * sessions are closed first and the connection's own listeners hear of it last.
 */
import type { Protocol } from "devtools-protocol";
import type { Disposable } from "../../port.js";
import type { CdpTransport } from "./transport.js";
import { createCdpSession, type CdpSession, type CdpSessionControl } from "./session.js";

/**
 * One DevTools connection: message ids, the browser session and the table of flat sessions.
 * A session exists from the `Target.attachedToTarget` event that names it (created before the
 * event's listeners run, so they can talk to it at once) until `Target.detachedFromTarget` or the
 * end of the connection.
 */
export interface CdpConnection {
  /** The browser-level session. */
  readonly browser: CdpSession;
  session(sessionId: string): CdpSession | undefined;
  /** A new flat session was attached (auto-attach or `Target.attachToTarget` with flatten). */
  onAttached(listener: (session: CdpSession, event: Protocol.Target.AttachedToTargetEvent, parent: CdpSession) => void): Disposable;
  /**
   * Not replayed: a listener added after the end is not called, unlike one added to a closed
   * session, so check `closed` first.
   */
  onClose(listener: (reason: string) => void): Disposable;
  readonly closed: boolean;
  close(): void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

export function createCdpConnection(transport: CdpTransport, options: { onProtocolError?: (error: Error) => void } = {}): CdpConnection {
  let lastId = 0;
  const nextId = () => ++lastId;
  const write = (message: object) => transport.send(JSON.stringify(message));
  const sessions = new Map<string, CdpSessionControl>();
  const attachedListeners = new Set<(session: CdpSession, event: Protocol.Target.AttachedToTargetEvent, parent: CdpSession) => void>();
  const closeListeners = new Set<(reason: string) => void>();
  let closed = false;

  const root = createCdpSession({ id: "", targetId: "", targetType: "browser", nextId, write });
  // A message without `sessionId` belongs to the browser, and the empty key lets the same lookup
  // find it.
  sessions.set("", root);

  function onMessage(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch (error) {
      options.onProtocolError?.(new Error(`unreadable DevTools message: ${String(error)}`));
      return;
    }
    const owner = sessions.get(message.sessionId ?? "");
    if (message.method === "Target.attachedToTarget" && owner) {
      const event = message.params as Protocol.Target.AttachedToTargetEvent;
      const child = createCdpSession({
        id: event.sessionId,
        targetId: event.targetInfo.targetId,
        targetType: event.targetInfo.type,
        nextId,
        write,
        // The command goes out on the session that announced the child, and a refusal is
        // swallowed. The table entry stays until the detach event arrives.
        detach: async () => {
          await owner.session.sendMayFail("Target.detachFromTarget", { sessionId: event.sessionId });
        },
      });
      sessions.set(event.sessionId, child);
      for (const listener of [...attachedListeners]) {
        try {
          listener(child.session, event, owner.session);
        } catch (error) {
          // Rethrowing later keeps the error visible without stopping the other listeners or the
          // dispatch below.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
    // Messages for a session already removed from the table are dropped here.
    if (!owner) return;
    if (message.id !== undefined) {
      owner.dispatchResponse(message as { id: number });
      return;
    }
    if (message.method) owner.dispatchEvent(message.method, message.params);
    // Runs after the dispatch, so listeners for this event can still look the session up. The id
    // to close comes from the params, because the message itself arrives on the parent.
    if (message.method === "Target.detachedFromTarget") {
      const { sessionId } = message.params as Protocol.Target.DetachedFromTargetEvent;
      closeSessionTree(sessionId, "target detached");
    }
  }

  function closeSessionTree(sessionId: string, reason: string): void {
    const control = sessions.get(sessionId);
    if (!control) return;
    // Removed before closing, so a close listener that looks up this id gets undefined.
    sessions.delete(sessionId);
    control.close(reason);
  }

  function onClose(reason: string): void {
    // The first reason wins. With the pipe transport, `close()` gets here twice: once through
    // `onclose` with "closed by host", then directly, and the second call returns.
    if (closed) return;
    closed = true;
    for (const [id, control] of [...sessions]) {
      sessions.delete(id);
      control.close(reason);
    }
    for (const listener of [...closeListeners]) listener(reason);
    closeListeners.clear();
  }

  transport.onmessage = onMessage;
  transport.onclose = onClose;

  return {
    browser: root.session,
    session: (sessionId) => sessions.get(sessionId)?.session,
    onAttached(listener) {
      attachedListeners.add(listener);
      return { dispose: () => void attachedListeners.delete(listener) };
    },
    onClose(listener) {
      closeListeners.add(listener);
      return { dispose: () => void closeListeners.delete(listener) };
    },
    get closed() {
      return closed;
    },
    close() {
      transport.close();
      onClose("connection closed by host");
    },
  };
}
