import type { GuestsPort, HostPage, PageId, PagesPort, SessionPort, SiteDataKind } from "../platform/port.js";
import type { BridgeRouter } from "../bridge/bridge-router.js";
import { BRIDGE_CHANNELS } from "../bridge/channels.js";
import type { Log } from "../shared/log.js";
import { MIRADUNE_BROWSER_PROFILE_PARTITION } from "./browser-webviews/facade.js";

export { MIRADUNE_BROWSER_PROFILE_PARTITION };

/**
 * Browser ids of the per-tab profiles that came before the shared one: a version-4 UUID, or at
 * least 13 decimal digits (a millisecond time), a hyphen and hexadecimal digits. Their partitions
 * are still cleared; the support is due to go after 2027-01-15.
 */
export const LEGACY_BROWSER_ID_PATTERN =
  /^(?:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|[0-9]{13,}-[0-9a-f]+)$/i;

/** The most legacy ids taken from one request. */
export const MAX_LEGACY_BROWSER_PROFILES = 1000;

/** The site data cleared from a profile, by the platform's names of its storage kinds. */
export const MIRADUNE_BROWSER_STORAGE_TYPES: readonly SiteDataKind[] = Object.freeze([
  "cookies",
  "filesystem",
  "indexdb",
  "localstorage",
  "serviceworkers",
  "cachestorage",
  "websql",
]);

export function getmiraDuneBrowserProfileSession(sessions: GuestsPort): SessionPort {
  return sessions.session(MIRADUNE_BROWSER_PROFILE_PARTITION);
}

function legacyPartition(browserId: string): string {
  return `${MIRADUNE_BROWSER_PROFILE_PARTITION}-${browserId}`;
}

/** The distinct legacy ids of a list, in first-seen order, at most `MAX_LEGACY_BROWSER_PROFILES`. */
export function readLegacymiraDuneBrowserIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids = new Set<string>();
  for (const entry of value) {
    if (ids.size >= MAX_LEGACY_BROWSER_PROFILES) break;
    if (typeof entry === "string" && LEGACY_BROWSER_ID_PATTERN.test(entry)) ids.add(entry);
  }
  return [...ids];
}

/** The shared profile's session, then each legacy id's own, in list order. */
export function getmiraDuneBrowserProfileSessions(sessions: GuestsPort, legacyBrowserIds: readonly string[]): SessionPort[] {
  return [getmiraDuneBrowserProfileSession(sessions), ...legacyBrowserIds.map((id) => sessions.session(legacyPartition(id)))];
}

export function getLegacymiraDuneBrowserProfileSession(sessions: GuestsPort, browserId: string): SessionPort | null {
  return LEGACY_BROWSER_ID_PATTERN.test(browserId) ? sessions.session(legacyPartition(browserId)) : null;
}

/** Live guest views and popup windows of the session's partition: every in-app browser page, never a main window. */
export function listmiraDuneBrowserProfileGuests(input: { webContents: readonly HostPage[]; profileSession: string }): HostPage[] {
  return input.webContents.filter(
    (page) => !page.isDestroyed() && (page.kind === "guest" || page.kind === "popup") && page.partition === input.profileSession,
  );
}

/** Starts a clearing; a host call that throws at once counts as a failed clearing, not a thrown handler. */
function start(clearing: () => Promise<void>): Promise<void> {
  try {
    return Promise.resolve(clearing());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Clears site data, HTTP cache and authentication cache of every session, all side by side, then
 * reloads the pages that `listGuests` gives once the clearing is done (so pages that attached
 * meanwhile are reloaded too). The first failed clearing fails the whole and nothing is reloaded;
 * a reload that throws is reported and the next page is reloaded.
 */
export async function clearmiraDuneBrowserProfile(input: {
  profileSessions: readonly SessionPort[];
  listGuests: () => readonly HostPage[];
  logReloadError: (webContentsId: PageId, error: unknown) => void;
}): Promise<void> {
  const storages = [...MIRADUNE_BROWSER_STORAGE_TYPES];
  await Promise.all(
    input.profileSessions.flatMap((session) => [
      start(() => session.clearStorageData({ storages })),
      start(() => session.clearCache()),
      start(() => session.clearAuthCache()),
    ]),
  );
  for (const page of input.listGuests()) {
    if (page.isDestroyed()) continue;
    try {
      page.reload();
    } catch (error) {
      input.logReloadError(page.id, error);
    }
  }
}

export interface BrowserProfileDeps {
  router: BridgeRouter;
  guests: GuestsPort;
  pages: PagesPort;
  log: Log;
}

export interface BrowserProfileHandlers {
  /** The interface's `clearProfile`: the shared profile and the given legacy ones, then a reload of every in-app browser page. */
  clearProfile(legacyBrowserIds: unknown): Promise<void>;
  /** A tab's legacy per-tab profile, when its id has the legacy form; catches and logs its own failure. */
  clearLegacyBrowserProfile(browserId: string): Promise<void>;
}

export function createBrowserProfileHandlers(deps: Omit<BrowserProfileDeps, "router">): BrowserProfileHandlers {
  const { guests, pages, log } = deps;
  return {
    async clearProfile(value) {
      await clearmiraDuneBrowserProfile({
        profileSessions: getmiraDuneBrowserProfileSessions(guests, readLegacymiraDuneBrowserIds(value)),
        listGuests: () => listmiraDuneBrowserProfileGuests({ webContents: pages.all(), profileSession: MIRADUNE_BROWSER_PROFILE_PARTITION }),
        logReloadError: (webContentsId, error) => log.warn("[browser-profile] failed to reload guest", { webContentsId, error }),
      });
    },
    async clearLegacyBrowserProfile(browserId) {
      const session = getLegacymiraDuneBrowserProfileSession(guests, browserId);
      if (!session) return;
      try {
        await clearmiraDuneBrowserProfile({ profileSessions: [session], listGuests: () => [], logReloadError: () => undefined });
      } catch (error) {
        log.warn("[browser-profile] failed to clear legacy tab profile", { browserId, error });
      }
    },
  };
}

/**
 * Registers the bridge member `clearProfile` (a load-time handler) and answers the legacy clearing
 * that the browser host handlers call when a tab is unregistered in its last window.
 */
export function registerBrowserProfileHandlers(deps: BrowserProfileDeps): BrowserProfileHandlers {
  const handlers = createBrowserProfileHandlers(deps);
  deps.router.handle(BRIDGE_CHANNELS.browserClearProfile, (_context, legacyBrowserIds) => handlers.clearProfile(legacyBrowserIds));
  return handlers;
}
