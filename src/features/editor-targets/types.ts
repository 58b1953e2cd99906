import type { EditorTargetLaunchInput } from "./schema.js";

export type EditorTargetKind = "editor" | "file-manager";

/**
 * The picture the interface shows for a target: a symbol, or whatever the runtime's `loadIcon`
 * yields for a named image file. The host never looks inside a loaded icon.
 */
export type EditorTargetIcon = { kind: "symbol"; name: "terminal" | "folder" } | EditorTargetLoadedIcon;

/** A loaded icon; opaque to the registry, handed to the page unchanged. */
export type EditorTargetLoadedIcon = unknown;

/** What the list answers for one installed target. */
export interface EditorTargetDescriptor {
  id: string;
  label: string;
  kind: EditorTargetKind;
  icon: EditorTargetIcon;
}

/** One entry of the registry. All three operations are asynchronous and always awaited. */
export interface EditorTarget {
  readonly id: string;
  describe(runtime: EditorTargetRuntime): Promise<EditorTargetDescriptor>;
  isInstalled(runtime: EditorTargetRuntime): Promise<boolean>;
  /** Opens a validated request; its error message reaches the page. */
  launch(input: EditorTargetLaunchInput, runtime: EditorTargetRuntime): Promise<void>;
}

/**
 * The platform operations every target acts through. The synchronous members must answer at
 * once: callers use the answer without waiting, so a pending promise would count as "found".
 */
export interface EditorTargetRuntime {
  /** Compared with "darwin" and "win32"; anything else is the Linux family. */
  readonly platform: string;
  /** Environment variables by name; missing or empty counts as not set. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The first runnable candidate (bare names and absolute paths, in order), or null. */
  resolveCommand(candidates: readonly string[]): string | null;
  /** True when a macOS application of that name can be opened by name. */
  hasMacApplication(applicationName: string): boolean;
  /** Opens one or two absolute paths (the folder first) in a macOS application. */
  openMacApplication(request: { applicationName: string; paths: string[] }): Promise<void>;
  /** Starts `command` (as `resolveCommand` answered it) with exactly `args`, detached. */
  spawnDetached(request: { command: string; args: string[] }): Promise<void>;
  /** Opens an absolute folder path in the system file manager. */
  openPath(path: string): Promise<void>;
  /** Shows an absolute file path selected in the system file manager; never awaited or read. */
  revealPath(path: string): unknown;
  /** The icon value for an image file named "<id>.png". */
  loadIcon(fileName: string): Promise<EditorTargetLoadedIcon>;
  isAbsolutePath(path: string): boolean;
  pathExists(path: string): boolean;
}
