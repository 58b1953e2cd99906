/**
 * The skill selection that earlier versions kept in the user-data folder: the interface reads
 * it once to carry it over, then deletes the file.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { isRecord } from "../shared/coerce.js";

export const LEGACY_FILENAME = "skill-selection.json";

export type LegacySkillSelection = { mode: "all" } | { mode: "custom"; skills: string[] };

const ALL: LegacySkillSelection = { mode: "all" };

/** Reads the file's parsed value; anything but a custom selection with a skill list is "all". */
export function parseSelection(value: unknown): LegacySkillSelection {
  if (!isRecord(value)) return { ...ALL };
  const selection = value.selection;
  if (!isRecord(selection)) return { ...ALL };
  if (selection.mode === "all") return { ...ALL };
  if (selection.mode !== "custom" || !Array.isArray(selection.skills)) return { ...ALL };
  const names = new Set<string>();
  for (const entry of selection.skills) {
    if (typeof entry !== "string") continue;
    const name = entry.trim();
    if (name) names.add(name);
  }
  // The default sort compares UTF-16 code units, the order the selection is kept in.
  return { mode: "custom", skills: [...names].sort() };
}

export function legacySkillSelectionPath(userDataPath: string): string {
  return join(userDataPath, LEGACY_FILENAME);
}

/** The legacy selection, or null without a file; a read failure other than a missing file fails. */
export async function readLegacySkillSelection(userDataPath: string): Promise<LegacySkillSelection | null> {
  let text: string;
  try {
    text = await readFile(legacySkillSelectionPath(userDataPath), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return { ...ALL };
  }
  return parseSelection(value);
}

/** Removes the file; a missing one is no error. */
export async function deleteLegacySkillSelection(userDataPath: string): Promise<void> {
  await rm(legacySkillSelectionPath(userDataPath), { force: true });
}

/** The desktop commands `read_legacy_skill_selection` and `delete_legacy_skill_selection`. */
export function createLegacySkillSelectionCommandHandlers(deps: { userDataPath(): string }): {
  read_legacy_skill_selection: (arg?: unknown) => Promise<LegacySkillSelection | null>;
  delete_legacy_skill_selection: (arg?: unknown) => Promise<void>;
} {
  return {
    read_legacy_skill_selection: () => readLegacySkillSelection(deps.userDataPath()),
    delete_legacy_skill_selection: () => deleteLegacySkillSelection(deps.userDataPath()),
  };
}
