/** A runtime for tests: answers from plain data and records every call, in order. */
import type { EditorTargetRuntime } from "./types.js";

/**
 * One entry per recorded operation, told apart by `op`. Tests compare whole entries, so a changed
 * field shows up in their expectations.
 */
export type FakeRuntimeCall =
  | { op: "resolveCommand"; candidates: string[] }
  | { op: "hasMacApplication"; applicationName: string }
  | { op: "openMacApplication"; applicationName: string; paths: string[] }
  | { op: "spawnDetached"; command: string; args: string[] }
  | { op: "openPath"; path: string }
  | { op: "revealPath"; path: string }
  | { op: "loadIcon"; fileName: string };

/**
 * Everything is optional. With no options the fake is a Linux machine with an empty environment,
 * no programs and no existing paths.
 */
export interface FakeRuntimeOptions {
  platform?: string;
  env?: Record<string, string | undefined>;
  /** Candidates that resolve; the first one of a list that is here is answered as it is. */
  commands?: Iterable<string>;
  macApplications?: Iterable<string>;
  /** Paths that exist. */
  paths?: Iterable<string>;
  /** What `revealPath` returns (a never-settling promise by default). */
  reveal?: () => unknown;
  /**
   * Runs after the launch is recorded; a rejection from it becomes the launch's failure.
   */
  spawnDetached?: (request: { command: string; args: string[] }) => Promise<void>;
}

/**
 * The returned sets are the ones the methods consult, so a test can add or remove a program
 * between calls. `paths` is not exposed and stays as given.
 */
export function createFakeEditorRuntime(options: FakeRuntimeOptions = {}): EditorTargetRuntime & {
  calls: FakeRuntimeCall[];
  commands: Set<string>;
  macApplications: Set<string>;
} {
  const calls: FakeRuntimeCall[] = [];
  const commands = new Set(options.commands ?? []);
  const macApplications = new Set(options.macApplications ?? []);
  const paths = new Set(options.paths ?? []);
  return {
    calls,
    commands,
    macApplications,
    platform: options.platform ?? "linux",
    env: options.env ?? {},
    resolveCommand(candidates) {
      // The list is copied so that later changes by the caller cannot alter the record.
      calls.push({ op: "resolveCommand", candidates: [...candidates] });
      // The caller's order decides, not the order of the set: candidates b, a with both present
      // answer b.
      return candidates.find((candidate) => commands.has(candidate)) ?? null;
    },
    hasMacApplication(applicationName) {
      calls.push({ op: "hasMacApplication", applicationName });
      return macApplications.has(applicationName);
    },
    async openMacApplication({ applicationName, paths: opened }) {
      calls.push({ op: "openMacApplication", applicationName, paths: [...opened] });
    },
    async spawnDetached(request) {
      calls.push({ op: "spawnDetached", command: request.command, args: [...request.args] });
      await options.spawnDetached?.(request);
    },
    async openPath(path) {
      calls.push({ op: "openPath", path });
    },
    revealPath(path) {
      calls.push({ op: "revealPath", path });
      // The default promise stays pending, so code that awaits a reveal would hang its test.
      return options.reveal ? options.reveal() : new Promise(() => undefined);
    },
    async loadIcon(fileName) {
      calls.push({ op: "loadIcon", fileName });
      return { kind: "image", fileName };
    },
    // Accepts a leading slash or a drive with a separator: "C:/x" passes, "C:x" does not. Neither
    // this check nor `pathExists` is recorded, so an empty `calls` says nothing about them.
    isAbsolutePath: (path) => path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path),
    pathExists: (path) => paths.has(path),
  };
}
