import { BrowserSnapshotEngine } from "./browser-snapshot-engine.js";

/** What the registry needs of a host window's page: its id and word of its end (a `HostPage` fits). */
export interface SnapshotHostWindow {
  readonly id: number;
  onDestroyed(listener: () => void): { dispose(): void };
}

interface Entry {
  hostWindow: SnapshotHostWindow;
  engine: BrowserSnapshotEngine;
}

/** One snapshot engine per host window page, dropped when that page is destroyed. */
export class HostSnapshotEngineRegistry {
  readonly #entries = new Map<number, Entry>();

  get(hostWindow: SnapshotHostWindow): BrowserSnapshotEngine {
    const existing = this.#entries.get(hostWindow.id);
    if (existing) return existing.engine;
    const entry: Entry = { hostWindow, engine: new BrowserSnapshotEngine() };
    this.#entries.set(hostWindow.id, entry);
    let fired = false;
    let subscription: { dispose(): void } | undefined;
    subscription = hostWindow.onDestroyed(() => {
      if (fired) return;
      fired = true;
      subscription?.dispose();
      // A later window may already hold the id's slot; only our own entry goes.
      if (this.#entries.get(hostWindow.id) === entry) this.#entries.delete(hostWindow.id);
    });
    // A host that reports the end synchronously runs the listener before `subscription` is set.
    if (fired) subscription.dispose();
    return entry.engine;
  }
}
