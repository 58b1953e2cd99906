import type { HostPage } from "../../platform/port.js";
import type { CdpSessionQueue } from "./cdp-session-queue.js";

/** The protocol version the guest's debugger channel is attached with. */
export const DEBUGGER_PROTOCOL_VERSION = "1.3";

/** Attaches the guest's debugger channel when it is not attached yet. Nothing detaches it again. */
export async function ensureDebuggerAttached(guest: HostPage): Promise<void> {
  if (!guest.debugger.isAttached()) await guest.debugger.attach(DEBUGGER_PROTOCOL_VERSION);
}

/** One protocol command as one task of the guest's queue. */
export function sendQueuedDebugCommand(
  guest: HostPage,
  queue: CdpSessionQueue,
  method: string,
  params?: Record<string, unknown>,
): Promise<unknown> {
  return queue.run(async () => {
    await ensureDebuggerAttached(guest);
    return guest.debugger.sendCommand(method, params ?? {});
  });
}
