import type { BridgePort, BridgeSender, Disposable, HostWindow } from "../platform/port.js";
import type { MainWindowSet } from "../window/main-window-set.js";
import {
  ALL_BRIDGE_REQUEST_CHANNELS,
  BRIDGE_MEMBER_OF_CHANNEL,
  type BridgeRequestChannel,
  type BridgeResultMap,
} from "./channels.js";

/** The application's own origin as hosts report it for pages of the application scheme. */
export const APP_ORIGIN = "miradune://app";

/** Who called, once the sender check has passed: always the top frame of a live main window. */
export interface BridgeCallContext {
  sender: BridgeSender;
  window: HostWindow;
}

/** A request handler; its arguments come from the page untyped and must be coerced. */
export type BridgeHandler<C extends BridgeRequestChannel> = (
  context: BridgeCallContext,
  ...args: unknown[]
) => BridgeResultMap[C] | Promise<BridgeResultMap[C]>;

export interface BridgeRouter {
  /** Answers the channel's requests with the handler; one handler per channel. */
  handle<C extends BridgeRequestChannel>(channel: C, handler: BridgeHandler<C>): Disposable;
  isHandled(channel: BridgeRequestChannel): boolean;
}

export type SenderCheck = { ok: true; window: HostWindow } | { ok: false; reason: string };

/**
 * Origins whose pages may use the bridge: the application scheme always, and in unpackaged runs
 * the development server's origin (a server address that does not parse adds nothing).
 */
export function resolveTrustedBridgeOrigins(options: { isPackaged: boolean; devServerUrl?: string | undefined }): string[] {
  const origins = [APP_ORIGIN];
  if (!options.isPackaged && options.devServerUrl !== undefined) {
    try {
      const origin = new URL(options.devServerUrl).origin;
      if (origin !== "null" && !origins.includes(origin)) origins.push(origin);
    } catch {
      // no usable development server, so no second trusted origin
    }
  }
  return origins;
}

/**
 * The sender check every bridge request passes first: only the top frame of a live main window
 * whose origin is one of the application's own is answered. Frames inside the page, guest pages,
 * popups, destroyed windows and pages that navigated elsewhere are refused.
 */
export function checkBridgeSender(
  sender: BridgeSender,
  trust: { mainWindows: MainWindowSet; trustedOrigins: readonly string[] },
): SenderCheck {
  if (!sender.isTopFrame) return { ok: false, reason: "the sender is not the page's top frame" };
  if (!trust.trustedOrigins.includes(sender.origin)) return { ok: false, reason: "the sender's origin is not the application's own" };
  const window = trust.mainWindows.fromPageId(sender.pageId);
  if (!window) return { ok: false, reason: "the sender is not a live main window" };
  return { ok: true, window };
}

/**
 * The one wrapper between bridge handlers and the raw channel. At creation it takes every request
 * channel of the map on the port, so a member whose owner has not registered yet answers
 * "<member> is not available" instead of a transport error, and every request, desktop commands
 * included, goes through the sender check before any handler runs.
 */
export function createBridgeRouter(deps: {
  bridge: BridgePort;
  mainWindows: MainWindowSet;
  trustedOrigins: readonly string[];
}): BridgeRouter & Disposable {
  const handlers = new Map<BridgeRequestChannel, BridgeHandler<BridgeRequestChannel>>();
  const registrations: Disposable[] = [];

  for (const channel of ALL_BRIDGE_REQUEST_CHANNELS) {
    const member = BRIDGE_MEMBER_OF_CHANNEL[channel];
    registrations.push(
      deps.bridge.handle(channel, async (sender, args) => {
        const check = checkBridgeSender(sender, deps);
        if (!check.ok) throw new Error(`${member} was refused: ${check.reason}`);
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`${member} is not available`);
        return handler({ sender, window: check.window }, ...args);
      }),
    );
  }

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for ${BRIDGE_MEMBER_OF_CHANNEL[channel]} is already registered`);
      const entry = handler as BridgeHandler<BridgeRequestChannel>;
      handlers.set(channel, entry);
      return {
        dispose() {
          if (handlers.get(channel) === entry) handlers.delete(channel);
        },
      };
    },
    isHandled: (channel) => handlers.has(channel),
    dispose() {
      handlers.clear();
      for (const registration of registrations.splice(0)) registration.dispose();
    },
  };
}
