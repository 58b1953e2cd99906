import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { Disposable } from "../../port.js";
import { captureCallSite, CdpError, type CdpErrorCode } from "./errors.js";

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** What a session needs from its connection: a way to put a message on the wire. */
export type CdpWrite = (message: { id: number; method: string; params?: object; sessionId?: string }) => void;

/**
 * One DevTools session: the browser's own ("" session id) or a flat session attached to a target.
 * Calls are matched to answers by id; every pending call is rejected when the session closes or
 * its target crashes, so no caller waits forever on a page that is gone.
 */
export interface CdpSession {
  readonly id: string;
  /** The target this session is attached to; "" for the browser session. */
  readonly targetId: string;
  readonly targetType: string;
  readonly closed: boolean;
  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  /** Best effort: resolves undefined instead of failing (the target may be gone, the command refused). */
  sendMayFail<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M> | undefined>;
  /** An untyped command, for the debugger channel that hands raw protocol calls through. */
  sendRaw(method: string, params?: object): Promise<unknown>;
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): Disposable;
  /** Every event of this session, raw. */
  onAnyEvent(listener: (method: string, params: unknown) => void): Disposable;
  onClose(listener: (reason: string) => void): Disposable;
  /** Detaches from the target (the connection closes the session when the browser confirms). */
  detach(): Promise<void>;
}

/** The connection's side of a session: feed it answers and events, close it. */
export interface CdpSessionControl {
  readonly session: CdpSession;
  dispatchResponse(message: { id: number; result?: unknown; error?: { code: number; message: string; data?: string } }): void;
  dispatchEvent(method: string, params: unknown): void;
  close(reason: string): void;
  /** Fails every pending call with `target-crashed`; the session itself stays open (a reload revives the page). */
  failPending(code: CdpErrorCode, reason: string): void;
}

interface PendingCall {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  site: ReturnType<typeof captureCallSite>;
}

export function createCdpSession(options: {
  id: string;
  targetId: string;
  targetType: string;
  nextId: () => number;
  write: CdpWrite;
  /** How to detach this session (sent on the browser session). */
  detach?: () => Promise<void>;
}): CdpSessionControl {
  const pending = new Map<number, PendingCall>();
  const eventListeners = new Map<string, Set<(params: unknown) => void>>();
  const anyListeners = new Set<(method: string, params: unknown) => void>();
  const closeListeners = new Set<(reason: string) => void>();
  let closed = false;
  let closeReason = "";

  function rawSend(method: string, params: object | undefined): Promise<unknown> {
    const site = captureCallSite();
    if (closed) return Promise.reject(site.fail("session-closed", method, `${method}: session closed (${closeReason})`));
    const id = options.nextId();
    return new Promise((resolve, reject) => {
      pending.set(id, { method, resolve, reject, site });
      try {
        options.write(options.id ? { id, method, params: params ?? {}, sessionId: options.id } : { id, method, params: params ?? {} });
      } catch (error) {
        pending.delete(id);
        reject(site.fail("session-closed", method, `${method}: could not send (${String(error)})`));
      }
    });
  }

  function listen(method: string, listener: (params: unknown) => void): Disposable {
    let set = eventListeners.get(method);
    if (!set) {
      set = new Set();
      eventListeners.set(method, set);
    }
    set.add(listener);
    return { dispose: () => void eventListeners.get(method)?.delete(listener) };
  }

  const session: CdpSession = {
    id: options.id,
    targetId: options.targetId,
    targetType: options.targetType,
    get closed() {
      return closed;
    },
    send(method, ...params) {
      return rawSend(method, params[0] as object | undefined) as Promise<never>;
    },
    sendMayFail(method, ...params) {
      return rawSend(method, params[0] as object | undefined).catch(() => undefined) as Promise<never>;
    },
    sendRaw: (method, params) => rawSend(method, params),
    on: (event, listener) => listen(event, listener as (params: unknown) => void),
    onAnyEvent(listener) {
      anyListeners.add(listener);
      return { dispose: () => void anyListeners.delete(listener) };
    },
    onClose(listener) {
      if (closed) {
        queueMicrotask(() => listener(closeReason));
        return { dispose: () => undefined };
      }
      closeListeners.add(listener);
      return { dispose: () => void closeListeners.delete(listener) };
    },
    async detach() {
      if (closed || !options.detach) return;
      await options.detach();
    },
  };

  function failPending(code: CdpErrorCode, reason: string): void {
    const calls = [...pending.values()];
    pending.clear();
    for (const call of calls) call.reject(call.site.fail(code, call.method, `${call.method}: ${reason}`));
  }

  function emit(method: string, params: unknown): void {
    for (const listener of [...(eventListeners.get(method) ?? [])]) safely(() => listener(params));
    for (const listener of [...anyListeners]) safely(() => listener(method, params));
  }

  return {
    session,
    dispatchResponse(message) {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data ? ` (${message.error.data})` : "";
        call.reject(call.site.fail("protocol", call.method, `${call.method}: ${message.error.message}${detail}`, message.error.code));
      } else {
        call.resolve(message.result ?? {});
      }
    },
    dispatchEvent(method, params) {
      if (closed) return;
      if (method === "Inspector.targetCrashed") failPending("target-crashed", "target crashed");
      emit(method, params);
    },
    failPending,
    close(reason) {
      if (closed) return;
      closed = true;
      closeReason = reason;
      failPending("session-closed", `session closed (${reason})`);
      const listeners = [...closeListeners];
      closeListeners.clear();
      eventListeners.clear();
      anyListeners.clear();
      for (const listener of listeners) safely(() => listener(reason));
    },
  };
}

/** A listener that throws must not break the read loop of the pipe; report it on a fresh stack. */
function safely(run: () => void): void {
  try {
    run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

export { CdpError };
