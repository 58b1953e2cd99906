import type { EditorTargetLaunchInput } from "./schema.js";
import type { EditorTarget, EditorTargetDescriptor, EditorTargetRuntime } from "./types.js";
import {
  androidStudioTarget,
  antigravityTarget,
  aquaTarget,
  clionTarget,
  cursorTarget,
  datagripTarget,
  dataspellTarget,
  golandTarget,
  intellijIdeaTarget,
  kiroTarget,
  phpstormTarget,
  pycharmTarget,
  riderTarget,
  rubymineTarget,
  rustroverTarget,
  traeTarget,
  vscodeInsidersTarget,
  vscodeTarget,
  vscodiumTarget,
  webstormTarget,
  zedTarget,
} from "./targets/command-targets.js";
import { explorerTarget, fileManagerTarget, finderTarget } from "./targets/file-manager-targets.js";

/** Every target, in the order the user sees them: editors and IDEs, then the three file managers. */
export const EDITOR_TARGETS: readonly EditorTarget[] = Object.freeze([
  cursorTarget,
  traeTarget,
  kiroTarget,
  vscodeTarget,
  vscodeInsidersTarget,
  vscodiumTarget,
  zedTarget,
  antigravityTarget,
  androidStudioTarget,
  intellijIdeaTarget,
  aquaTarget,
  clionTarget,
  datagripTarget,
  dataspellTarget,
  golandTarget,
  phpstormTarget,
  pycharmTarget,
  riderTarget,
  rubymineTarget,
  rustroverTarget,
  webstormTarget,
  finderTarget,
  explorerTarget,
  fileManagerTarget,
]);

/**
 * Descriptors of the installed targets, in list order. Probes run one at a time and a target
 * that is not installed is never described (its icon is not loaded); any failure fails the
 * whole list.
 */
export async function listAvailableEditorTargets(
  runtime: EditorTargetRuntime,
  targets: readonly EditorTarget[] = EDITOR_TARGETS,
): Promise<EditorTargetDescriptor[]> {
  const descriptors: EditorTargetDescriptor[] = [];
  for (const target of targets) {
    if (await target.isInstalled(runtime)) descriptors.push(await target.describe(runtime));
  }
  return descriptors;
}

/** The first target with exactly this id (case-sensitive). */
export function getEditorTarget(id: string, targets: readonly EditorTarget[] = EDITOR_TARGETS): EditorTarget | undefined {
  return targets.find((target) => target.id === id);
}

/**
 * Checks a validated request and launches it. The paths are checked before the id, so a bad path
 * is what a request with a bad path and an unknown id reports. Only absolute, existing paths reach
 * a target; that is also what keeps a path from reading as an option of the launched program.
 */
export async function openEditorTarget(
  input: EditorTargetLaunchInput,
  runtime: EditorTargetRuntime,
  targets: readonly EditorTarget[] = EDITOR_TARGETS,
): Promise<void> {
  if (!runtime.isAbsolutePath(input.workspacePath)) throw new Error("Editor target workspace path must be an absolute local path");
  if (!runtime.pathExists(input.workspacePath)) throw new Error(`Path does not exist: ${input.workspacePath}`);
  if (input.filePath !== undefined) {
    if (!runtime.isAbsolutePath(input.filePath)) throw new Error("Editor target file path must be an absolute local path");
    if (!runtime.pathExists(input.filePath)) throw new Error(`Path does not exist: ${input.filePath}`);
  }
  const target = getEditorTarget(input.editorId, targets);
  if (!target) throw new Error(`Unknown editor target: ${input.editorId}`);
  if (!(await target.isInstalled(runtime))) {
    const { label } = await target.describe(runtime);
    throw new Error(`Editor target unavailable: ${label}`);
  }
  await target.launch(input, runtime);
}
