/**
 * The medic's files in the daemon home: what the interface reads (configuration, state,
 * heartbeat), the configuration patches it writes, and the local server id a notice links to.
 * None of this needs a running daemon or medic.
 */
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { formatJsonDocument } from "../shared/atomic-write.js";
import { createSerialQueue } from "../shared/serial-queue.js";
import { applyMedicConfigPatch, parseConfig, type MedicConfig } from "./medic-config.js";

export const MEDIC_FOLDER = "medic";
export const MEDIC_CONFIG_FILENAME = "config.json";
export const MEDIC_STATE_FILENAME = "state.json";
export const MEDIC_HEARTBEAT_FILENAME = "heartbeat.json";
export const SERVER_ID_FILENAME = "server-id";

export interface DesktopMedicState {
  config: MedicConfig;
  /** The medic's own state document, passed through; null when missing or not JSON. */
  state: unknown;
  /** The heartbeat document, passed through whole; null when missing or not JSON. */
  heartbeat: unknown;
}

export function medicFolder(home: string): string {
  return join(home, MEDIC_FOLDER);
}

/** A JSON file's parsed value; null on any failure (missing, unreadable, not JSON). */
async function readJsonOrNull(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, "utf8")) as unknown;
  } catch {
    return null;
  }
}

export async function readMedicConfig(home: string): Promise<MedicConfig> {
  return parseConfig(await readJsonOrNull(join(medicFolder(home), MEDIC_CONFIG_FILENAME)));
}

/** The three medic files, read in parallel; never fails. */
export async function readDesktopMedicState(home: string): Promise<DesktopMedicState> {
  const folder = medicFolder(home);
  const [config, state, heartbeat] = await Promise.all([
    readJsonOrNull(join(folder, MEDIC_CONFIG_FILENAME)),
    readJsonOrNull(join(folder, MEDIC_STATE_FILENAME)),
    readJsonOrNull(join(folder, MEDIC_HEARTBEAT_FILENAME)),
  ]);
  return { config: parseConfig(config), state, heartbeat };
}

/** The time of the medic's latest check in milliseconds since the epoch, or null when there is none to read. */
export async function readMedicHeartbeat(home: string): Promise<number | null> {
  const value = await readJsonOrNull(join(medicFolder(home), MEDIC_HEARTBEAT_FILENAME));
  if (typeof value !== "object" || value === null) return null;
  const at = (value as { at?: unknown }).at;
  if (typeof at !== "string") return null;
  const time = Date.parse(at);
  return Number.isFinite(time) ? time : null;
}

/** The local daemon's server id, trimmed; the empty text when the file is missing or unreadable. */
export async function readLocalServerId(home: string): Promise<string> {
  try {
    return (await readFile(join(home, SERVER_ID_FILENAME), "utf8")).trim();
  } catch {
    return "";
  }
}

/**
 * Writes the configuration through "config.json.<pid>.tmp" in the same folder and renames it over
 * the file, so the medic never reads a torn file. Patches are queued, so no two share the
 * temporary file; a failure removes it and leaves the old file as it was.
 */
async function writeMedicConfig(home: string, config: MedicConfig, hostPid: number): Promise<void> {
  const folder = medicFolder(home);
  await mkdir(folder, { recursive: true });
  const target = join(folder, MEDIC_CONFIG_FILENAME);
  const temp = `${target}.${hostPid}.tmp`;
  try {
    const handle = await open(temp, "w");
    try {
      await handle.writeFile(formatJsonDocument(config), "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export interface MedicFilesDeps {
  /** The daemon home, looked up at each use. */
  resolveHome(): string;
  /** The host's process id, part of the temporary file's name. */
  hostPid: number;
}

export interface MedicFiles {
  readDesktopMedicState(): Promise<DesktopMedicState>;
  /** Applies one patch (a missing one is empty) and answers the configuration written. */
  patchDesktopMedicConfig(patch?: unknown): Promise<MedicConfig>;
  readMedicHeartbeat(): Promise<number | null>;
  readLocalServerId(): Promise<string>;
}

export function createMedicFiles(deps: MedicFilesDeps): MedicFiles {
  // Each patch reads the file only after the previous patch's rename, so none is lost.
  const queue = createSerialQueue();
  return {
    readDesktopMedicState: () => readDesktopMedicState(deps.resolveHome()),
    patchDesktopMedicConfig: (patch) =>
      queue.run(async () => {
        const home = deps.resolveHome();
        const next = applyMedicConfigPatch(await readMedicConfig(home), patch);
        await writeMedicConfig(home, next, deps.hostPid);
        return next;
      }),
    readMedicHeartbeat: () => readMedicHeartbeat(deps.resolveHome()),
    readLocalServerId: () => readLocalServerId(deps.resolveHome()),
  };
}

/** The desktop commands `desktop_medic_state` and `desktop_medic_config`. */
export function createMedicCommandHandlers(deps: MedicFilesDeps | { files: MedicFiles }): {
  desktop_medic_state: (arg?: unknown) => Promise<DesktopMedicState>;
  desktop_medic_config: (arg?: unknown) => Promise<MedicConfig>;
} {
  const files = "files" in deps ? deps.files : createMedicFiles(deps);
  return {
    desktop_medic_state: () => files.readDesktopMedicState(),
    desktop_medic_config: (arg) => files.patchDesktopMedicConfig(arg),
  };
}
