import type { PageId } from "./platform/port.js";

/**
 * The project folder each main window's page takes once on mount, keyed by the window's page id.
 * A folder is handed out once: `take` removes it.
 */
export class PendingOpenProjectStore {
  readonly #folders = new Map<PageId, string>();

  /** Stores the folder trimmed; a value that is not text, or is blank, clears the window's entry. */
  set(pageId: PageId, value: unknown): void {
    const folder = typeof value === "string" ? value.trim() : "";
    if (folder === "") this.#folders.delete(pageId);
    else this.#folders.set(pageId, folder);
  }

  /** The stored folder or null; removed once taken. */
  take(pageId: PageId): string | null {
    const folder = this.#folders.get(pageId);
    if (folder === undefined) return null;
    this.#folders.delete(pageId);
    return folder;
  }

  delete(pageId: PageId): void {
    this.#folders.delete(pageId);
  }
}
