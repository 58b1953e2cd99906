/**
 * System notifications for the page bridge's `notification` group. A click brings the window
 * that asked forward (or the first open one) and hands the notification's data back to its page.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import type { Disposable, HostNotification, HostWindow, ImagePort, NotificationOptions, NotificationsPort, PageId } from "../platform/port.js";
import type { BridgeRouter } from "../bridge/bridge-router.js";
import { BRIDGE_CHANNELS, PAGE_EVENTS } from "../bridge/channels.js";
import { sendPageEvent, type MainWindowSet } from "../window/main-window-set.js";
import { isRecord, type UnknownRecord } from "../shared/coerce.js";
import type { Clock } from "../shared/clock.js";
import { SILENT_LOG, type Log } from "../shared/log.js";
import type { DesktopSettings } from "../settings/desktop-settings.js";

/** Looked for, in this order, in the assets folder beside the compiled scripts. */
export const NOTIFICATION_ICON_CANDIDATES: readonly string[] = ["icon.png", "64x64.png", "128x128.png"];
/** The registration probe closes itself this long after it was shown, at the latest. */
export const REGISTRATION_PROBE_CLOSE_MS = 2000;

export interface NotificationPayload {
  title: string;
  body?: string;
  data?: UnknownRecord;
}

/** The page's payload: a trimmed non-blank title, a trimmed body when not blank, data when a record; null without a title. */
export function readNotificationPayload(value: unknown): NotificationPayload | null {
  const record = isRecord(value) ? value : {};
  if (typeof record.title !== "string" || record.title.trim() === "") return null;
  const payload: NotificationPayload = { title: record.title.trim() };
  if (typeof record.body === "string" && record.body.trim() !== "") payload.body = record.body.trim();
  if (isRecord(record.data)) payload.data = record.data;
  return payload;
}

/** The first icon candidate that exists and holds a non-empty image, or null. */
export function findNotificationIcon(deps: { assetsDir: string; images: ImagePort; fileExists?: (file: string) => boolean }): string | null {
  const exists = deps.fileExists ?? existsSync;
  for (const name of NOTIFICATION_ICON_CANDIDATES) {
    const candidate = path.join(deps.assetsDir, name);
    try {
      if (exists(candidate) && !deps.images.fromPath(candidate).isEmpty) return candidate;
    } catch {
      // an unreadable image is not usable; try the next one
    }
  }
  return null;
}

export interface NotificationHandlerDeps {
  router: BridgeRouter;
  notifications: NotificationsPort;
  mainWindows: MainWindowSet;
  images: ImagePort;
  /** The assets folder beside the compiled scripts. */
  assetsDir: string;
  settingsStore: { get(): Promise<DesktopSettings> };
  fileExists?: (file: string) => boolean;
}

export interface NotificationHandlers extends Disposable {
  /** How many shown notifications are still held (neither clicked nor closed). */
  activeCount(): number;
}

/** Registers `notification.isSupported` and `notification.sendNotification`. */
export function registerNotificationHandlers(deps: NotificationHandlerDeps): NotificationHandlers {
  const active = new Map<HostNotification, Disposable[]>();

  const release = (notification: HostNotification) => {
    const listeners = active.get(notification);
    if (!listeners) return;
    active.delete(notification);
    for (const listener of listeners) listener.dispose();
  };

  // The window of the page that asked, else the first open main window: only main windows carry
  // the bridge, so only they can hear the click event.
  const clickTarget = (senderPageId: PageId): HostWindow | null =>
    deps.mainWindows.fromPageId(senderPageId) ?? deps.mainWindows.all()[0] ?? null;

  const bringForward = (window: HostWindow) => {
    window.show();
    if (window.isMinimized()) window.restore();
    window.focus();
  };

  const registrations = [
    deps.router.handle(BRIDGE_CHANNELS.notificationIsSupported, () => deps.notifications.isSupported()),
    deps.router.handle(BRIDGE_CHANNELS.notificationSend, async (context, value) => {
      if (!deps.notifications.isSupported()) return false;
      const payload = readNotificationPayload(value);
      if (!payload) return false;
      const icon = findNotificationIcon(deps);
      const settings = await deps.settingsStore.get();
      const options: NotificationOptions = {
        title: payload.title,
        body: payload.body ?? "",
        silent: !settings.notifications.playSound,
      };
      if (icon !== null) options.icon = icon;

      const senderPageId = context.sender.pageId;
      const notification = deps.notifications.create(options);
      const listeners: Disposable[] = [];
      active.set(notification, listeners);
      listeners.push(
        notification.onClick(() => {
          release(notification);
          const window = clickTarget(senderPageId);
          if (!window || window.isDestroyed()) return;
          bringForward(window);
          const data = payload.data;
          if (data && Object.keys(data).length > 0) sendPageEvent(window, PAGE_EVENTS.notificationClick, { data });
        }),
      );
      const closed = notification.onClose?.(() => release(notification));
      if (closed) listeners.push(closed);
      try {
        notification.show();
      } catch (error) {
        release(notification);
        throw error;
      }
      return true;
    }),
  ];

  return {
    activeCount: () => active.size,
    dispose() {
      for (const registration of registrations.splice(0)) registration.dispose();
    },
  };
}

export interface RegistrationProbeDeps {
  platform: NodeJS.Platform;
  notifications: NotificationsPort;
  /** The application name. */
  appName: string;
  clock: Clock;
  log?: Log;
}

/**
 * macOS lists an application in its notification settings only once it has shown a notification:
 * show one silent notification with the application name and close it again at once.
 */
export function ensureNotificationCenterRegistration(deps: RegistrationProbeDeps): void {
  if (deps.platform !== "darwin" || !deps.notifications.isSupported()) return;
  const log = deps.log ?? SILENT_LOG;
  try {
    const notification = deps.notifications.create({ title: deps.appName, body: "", silent: true });
    let closed = false;
    let shown: Disposable | undefined;
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    const close = () => {
      if (closed) return;
      closed = true;
      if (timer !== undefined) deps.clock.clearTimeout(timer);
      shown?.dispose();
      try {
        notification.close();
      } catch (error) {
        log.warn("[notifications] registration probe failed", { error });
      }
    };
    shown = notification.onShow?.(close);
    timer = deps.clock.setTimeout(close, REGISTRATION_PROBE_CLOSE_MS);
    notification.show();
  } catch (error) {
    // A probe that cannot be shown only delays the listing; start-up goes on.
    log.warn("[notifications] registration probe failed", { error });
  }
}
