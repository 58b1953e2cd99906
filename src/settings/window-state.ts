/**
 * Saved geometry of a main window in "window-state.json": the lenient reading, the fit to the
 * displays connected now, and the store that writes it (one serial queue of writes, then one final
 * synchronous write after which the store never writes again).
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, renameSync, rmSync, writeFileSync, openSync, fsyncSync, closeSync } from "node:fs";
import { mkdir, open, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Rectangle } from "../platform/port.js";
import { formatJsonDocument } from "../shared/atomic-write.js";
import { asFiniteNumber, isRecord } from "../shared/coerce.js";
import { createSerialQueue } from "../shared/serial-queue.js";

export interface WindowState {
  width: number;
  height: number;
  isMaximized: boolean;
  /** Screen coordinates of the top-left corner: both or neither. */
  x?: number;
  y?: number;
}

export const MIN_WINDOW_WIDTH = 400;
export const MIN_WINDOW_HEIGHT = 300;
/** How much of the window must overlap one display before its saved position is kept. */
export const MIN_VISIBLE_WIDTH = 100;
export const MIN_VISIBLE_HEIGHT = 80;
export const WINDOW_STATE_FILENAME = "window-state.json";
export const WINDOW_STATE_SAVE_DEBOUNCE_MS = 400;
export const WINDOW_STATE_DOCUMENT_VERSION = 1;

export interface WindowStateStore {
  readonly filePath: string;
  /** The saved state, or null for a missing file, text that is not JSON or an unusable document. */
  load(): Promise<WindowState | null>;
  /** Queues an asynchronous write; does nothing once the store is finalised. */
  save(state: WindowState): Promise<void>;
  /** Writes at once and finalises the store for good, even when the write throws. */
  saveSync(state: WindowState): void;
  readonly finalized: boolean;
}

/** Whole pixels: halves go upward (2.5 gives 3, -2.5 gives -2), which is what Math.round does. */
function roundPixel(value: number): number {
  return Math.round(value);
}

/** Any value as a window state, or null when it has no usable width and height. */
export function coerceWindowState(value: unknown): WindowState | null {
  if (!isRecord(value)) return null;
  const width = asFiniteNumber(value.width);
  const height = asFiniteNumber(value.height);
  if (width === undefined || height === undefined) return null;
  const state: WindowState = {
    width: Math.max(MIN_WINDOW_WIDTH, roundPixel(width)),
    height: Math.max(MIN_WINDOW_HEIGHT, roundPixel(height)),
    isMaximized: value.isMaximized === true,
  };
  const x = asFiniteNumber(value.x);
  const y = asFiniteNumber(value.y);
  // One coordinate alone says nothing useful about where the window was.
  if (x !== undefined && y !== undefined) {
    state.x = roundPixel(x);
    state.y = roundPixel(y);
  }
  return state;
}

/** The file's document: the state with all five keys in this order. */
export function serializeWindowState(state: WindowState): string {
  return formatJsonDocument({
    version: WINDOW_STATE_DOCUMENT_VERSION,
    state: { x: state.x, y: state.y, width: state.width, height: state.height, isMaximized: state.isMaximized },
  });
}

/** The state stored in a document's text, or null; the version is not looked at. */
export function parseWindowStateDocument(text: string): WindowState | null {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(document)) return null;
  return coerceWindowState(document.state);
}

function overlap(start: number, length: number, areaStart: number, areaLength: number): number {
  return Math.max(0, Math.min(start + length, areaStart + areaLength) - Math.max(start, areaStart));
}

/**
 * Fits a saved state to the displays' work areas (primary first). The position is kept only when
 * enough of the window overlaps a display, and then the window is moved fully onto the display it
 * overlaps most (the earlier one on a tie); otherwise the operating system places it. Pure.
 */
export function clampWindowStateToWorkAreas(state: WindowState, workAreas: readonly Rectangle[]): WindowState {
  const isMaximized = state.isMaximized === true;
  const first = workAreas[0];
  if (first === undefined) return { width: state.width, height: state.height, isMaximized };

  let target = first;
  let positioned = false;
  if (state.x !== undefined && state.y !== undefined) {
    const requiredAcross = Math.min(MIN_VISIBLE_WIDTH, state.width);
    const requiredDown = Math.min(MIN_VISIBLE_HEIGHT, state.height);
    let bestArea = 0;
    for (const area of workAreas) {
      const across = overlap(state.x, state.width, area.x, area.width);
      const down = overlap(state.y, state.height, area.y, area.height);
      if (across >= requiredAcross && down >= requiredDown && across * down > bestArea) {
        bestArea = across * down;
        target = area;
        positioned = true;
      }
    }
  }

  const width = Math.min(Math.max(state.width, MIN_WINDOW_WIDTH), target.width);
  const height = Math.min(Math.max(state.height, MIN_WINDOW_HEIGHT), target.height);
  if (!positioned || state.x === undefined || state.y === undefined) return { width, height, isMaximized };
  const x = Math.min(Math.max(state.x, target.x), target.x + target.width - width);
  const y = Math.min(Math.max(state.y, target.y), target.y + target.height - height);
  return { x, y, width, height, isMaximized };
}

function isMissingFile(error: unknown): boolean {
  return isRecord(error) && error.code === "ENOENT";
}

function tempPathFor(filePath: string): string {
  return `${filePath}.tmp.${process.pid}.${randomUUID()}`;
}

/** Writes, flushes and closes a new temporary file. */
export async function writeTempFile(path: string, text: string): Promise<void> {
  const handle = await open(path, "wx");
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface WindowStateStoreOptions {
  userDataPath: string;
  /** File-system seam of the asynchronous write's temporary file; `writeTempFile` by default. */
  writeTempFile?: (path: string, text: string) => Promise<void>;
}

/** A fresh store on "window-state.json" in the user-data folder; one per window that restores geometry. */
export function createWindowStateStore(options: WindowStateStoreOptions): WindowStateStore {
  const folder = options.userDataPath;
  const filePath = join(folder, WINDOW_STATE_FILENAME);
  const writeTemp = options.writeTempFile ?? writeTempFile;
  const queue = createSerialQueue();
  let finalized = false;

  async function writeAsync(text: string): Promise<void> {
    if (finalized) return;
    await mkdir(folder, { recursive: true });
    const temp = tempPathFor(filePath);
    try {
      await writeTemp(temp, text);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
    if (finalized) {
      await rm(temp, { force: true }).catch(() => undefined);
      return;
    }
    // Synchronous on purpose: the look at the flag and the rename happen in one turn of the event
    // loop, so no rename of ours can still be in flight when the final write renames its file.
    try {
      renameSync(temp, filePath);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  function writeSync(text: string): void {
    mkdirSync(folder, { recursive: true });
    const temp = tempPathFor(filePath);
    try {
      writeFileSync(temp, text, { flag: "wx" });
      const fd = openSync(temp, "r+");
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, filePath);
    } catch (error) {
      try {
        rmSync(temp, { force: true });
      } catch {
        // nothing left to clean
      }
      throw error;
    }
  }

  return {
    filePath,
    get finalized() {
      return finalized;
    },
    async load() {
      let text: string;
      try {
        text = await readFile(filePath, "utf8");
      } catch (error) {
        if (isMissingFile(error)) return null;
        throw error;
      }
      return parseWindowStateDocument(text);
    },
    save(state) {
      // Serialised at the call: later changes to the caller's record do not leak into this write.
      const text = serializeWindowState(state);
      return queue.run(() => writeAsync(text));
    },
    saveSync(state) {
      finalized = true;
      writeSync(serializeWindowState(state));
    },
  };
}
