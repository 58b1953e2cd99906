import type { EditorTargetLaunchInput } from "../schema.js";
import type { EditorTarget, EditorTargetRuntime } from "../types.js";

/**
 * The one launch of all three file managers: a file is revealed without waiting (the request
 * ends before the file manager shows anything), a bare folder is opened and awaited. Line and
 * column mean nothing here.
 */
export async function launchFileManager(input: EditorTargetLaunchInput, runtime: EditorTargetRuntime): Promise<void> {
  if (input.filePath !== undefined) {
    try {
      const result = runtime.revealPath(input.filePath);
      // Nobody waits for a reveal, so its failure must not become an unhandled rejection.
      if (isThenable(result)) result.then(undefined, () => undefined);
    } catch {
      // A reveal that fails is never reported.
    }
    return;
  }
  await runtime.openPath(input.workspacePath);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";
}

function createFileManagerTarget(spec: {
  id: string;
  label: string;
  icon: { image: string } | { symbol: "folder" };
  isPlatform: (platform: string) => boolean;
}): EditorTarget {
  return {
    id: spec.id,
    async describe(runtime) {
      const icon = "image" in spec.icon ? await runtime.loadIcon(spec.icon.image) : { kind: "symbol", name: spec.icon.symbol };
      return { id: spec.id, label: spec.label, kind: "file-manager", icon };
    },
    isInstalled: async (runtime) => spec.isPlatform(runtime.platform),
    launch: launchFileManager,
  };
}

export const finderTarget = createFileManagerTarget({
  id: "finder",
  label: "Finder",
  icon: { image: "finder.png" },
  isPlatform: (platform) => platform === "darwin",
});
export const explorerTarget = createFileManagerTarget({
  id: "explorer",
  label: "Explorer",
  icon: { symbol: "folder" },
  isPlatform: (platform) => platform === "win32",
});
export const fileManagerTarget = createFileManagerTarget({
  id: "file-manager",
  label: "Files",
  icon: { symbol: "folder" },
  isPlatform: (platform) => platform !== "darwin" && platform !== "win32",
});
