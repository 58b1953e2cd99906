/** Fakes shared by the medic tests: a notification centre and main windows that record what they were asked. */
import type { HostNotification, HostWindow, NotificationOptions, NotificationsPort } from "../../src/platform/port.js";
import { pageEventChannel } from "../../src/bridge/channels.js";
import { createEmitter } from "../../src/shared/emitter.js";

/**
 * click() and dismiss() play the user's part: they fire the listeners that the code under test
 * registered through onClick and onClose.
 */
export interface FakeNotice {
  options: NotificationOptions;
  shown: boolean;
  click(): void;
  dismiss(): void;
}

/**
 * Passing false changes only the answer of isSupported(). create() would still record a notice, so
 * an empty list proves that the caller asked first.
 */
export function createFakeNotificationCentre(supported = true): { port: NotificationsPort; created: FakeNotice[] } {
  const created: FakeNotice[] = [];
  const port: NotificationsPort = {
    isSupported: () => supported,
    create(options): HostNotification {
      const click = createEmitter<void>();
      const close = createEmitter<void>();
      const entry: FakeNotice = { options, shown: false, click: () => click.emit(), dismiss: () => close.emit() };
      created.push(entry);
      return {
        show: () => void (entry.shown = true),
        // Closing from the program's side fires no onClose listener; only dismiss() does that.
        close: () => undefined,
        onClick: (listener) => click.on(() => listener()),
        onClose: (listener) => close.on(() => listener()),
      };
    },
  };
  return { port, created };
}

export interface FakeWindow {
  window: HostWindow;
  calls: string[];
  /** Payloads of "notification-click" page events sent to this window. */
  clickEvents: unknown[];
  minimized: boolean;
  destroyed: boolean;
}

export function createFakeWindow(options: { minimized?: boolean } = {}): FakeWindow {
  // The record must exist before its window, because the closures below read it. Tests can then
  // flip destroyed later and the next isDestroyed() call sees it.
  const fake: FakeWindow = { window: null as unknown as HostWindow, calls: [], clickEvents: [], minimized: options.minimized ?? false, destroyed: false };
  const page = {
    isDestroyed: () => fake.destroyed,
    send(channel: string, payload: unknown) {
      // Messages on other channels are dropped without a record.
      if (channel === pageEventChannel("notification-click")) fake.clickEvents.push(payload);
    },
  };
  fake.window = {
    page,
    isDestroyed: () => fake.destroyed,
    show: () => void fake.calls.push("show"),
    isMinimized: () => fake.minimized,
    restore: () => {
      fake.calls.push("restore");
      // Clearing the flag means a second click records no second "restore".
      fake.minimized = false;
    },
    focus: () => void fake.calls.push("focus"),
  } as unknown as HostWindow;
  return fake;
}
