import type { EditorTargetLaunchInput } from "../schema.js";
import type { EditorTarget, EditorTargetDescriptor, EditorTargetRuntime } from "../types.js";
import { buildEditorArguments, type EditorArgumentFamily } from "./argument-families.js";

type EnvName = "HOME" | "LOCALAPPDATA" | "ProgramFiles";

/** A candidate under an environment variable: the variable's value followed by `text`. */
export interface EnvCandidate {
  variable: EnvName;
  text: string;
}

/** The data of one editor or IDE found through a command. */
export interface CommandTargetSpec {
  id: string;
  label: string;
  /** An image file name loaded through the runtime, or a fixed symbol. */
  icon: { image: string } | { symbol: "terminal" };
  family: EditorArgumentFamily;
  commands: readonly string[];
  /** Absolute paths inside a macOS application bundle; each is also tried under `HOME`. */
  macCommands?: readonly string[];
  windowsCommands?: readonly EnvCandidate[];
  /** A macOS application opened by name when no command is found. */
  macApplication?: string;
}

/** An environment variable counts as set only with a non-empty value. */
export function readEnvVariable(env: EditorTargetRuntime["env"], name: string): string | null {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * The candidates handed to `resolveCommand`, in order: the bare names, then on macOS the bundle
 * paths (each followed by the same text under `HOME`), then on Windows the variable-based paths.
 * Plain concatenation, forward slashes on Windows too; a candidate whose variable is not set is left out.
 */
export function buildCommandCandidates(spec: CommandTargetSpec, platform: string, env: EditorTargetRuntime["env"]): string[] {
  const candidates = [...spec.commands];
  if (platform === "darwin") {
    const home = readEnvVariable(env, "HOME");
    for (const path of spec.macCommands ?? []) {
      candidates.push(path);
      if (home !== null) candidates.push(home + path);
    }
  }
  if (platform === "win32") {
    for (const { variable, text } of spec.windowsCommands ?? []) {
      const base = readEnvVariable(env, variable);
      if (base !== null) candidates.push(base + text);
    }
  }
  return candidates;
}

/** Builds the target record of a command spec. */
export function createCommandTarget(spec: CommandTargetSpec): EditorTarget {
  const resolve = (runtime: EditorTargetRuntime) => runtime.resolveCommand(buildCommandCandidates(spec, runtime.platform, runtime.env));
  return {
    id: spec.id,
    async describe(runtime): Promise<EditorTargetDescriptor> {
      const icon = "image" in spec.icon ? await runtime.loadIcon(spec.icon.image) : { kind: "symbol", name: spec.icon.symbol };
      return { id: spec.id, label: spec.label, kind: "editor", icon };
    },
    async isInstalled(runtime) {
      if (resolve(runtime) !== null) return true;
      // Asked on every platform: the runtime, not this table, knows where applications live.
      return spec.macApplication !== undefined && runtime.hasMacApplication(spec.macApplication);
    },
    async launch(input: EditorTargetLaunchInput, runtime) {
      // Looked up again: the program may have moved or gone since the availability check.
      const command = resolve(runtime);
      if (command !== null) {
        await runtime.spawnDetached({ command, args: buildEditorArguments(spec.family, input) });
        return;
      }
      if (spec.macApplication !== undefined && runtime.hasMacApplication(spec.macApplication)) {
        const paths = input.filePath === undefined ? [input.workspacePath] : [input.workspacePath, input.filePath];
        await runtime.openMacApplication({ applicationName: spec.macApplication, paths });
        return;
      }
      throw new Error(`${spec.label} is not installed`);
    },
  };
}

/** Install places shared by VS Code and its builds: the bundle's bin folder, the command script on Windows. */
const vscodeFamily = (
  app: string,
  macBin: string,
  windowsFolder: string,
  windowsBin: string,
): Pick<CommandTargetSpec, "macCommands" | "windowsCommands" | "macApplication"> => ({
  macCommands: [`/Applications/${app}.app/Contents/Resources/app/bin/${macBin}`],
  windowsCommands: [
    { variable: "LOCALAPPDATA", text: `/Programs/${windowsFolder}/bin/${windowsBin}.cmd` },
    { variable: "ProgramFiles", text: `/${windowsFolder}/bin/${windowsBin}.cmd` },
  ],
  macApplication: app,
});

/** A JetBrains IDE: its launcher and the 64-bit launcher name, flags before the paths. */
const jetbrains = (id: string, label: string, command: string, icon: CommandTargetSpec["icon"] = { symbol: "terminal" }): CommandTargetSpec => ({
  id,
  label,
  icon,
  family: "flags-first",
  commands: [command, `${command}64`],
});

export const cursorTarget = createCommandTarget({
  id: "cursor",
  label: "Cursor",
  icon: { image: "cursor.png" },
  family: "goto",
  commands: ["cursor"],
  macCommands: ["/Applications/Cursor.app/Contents/Resources/app/bin/cursor"],
  windowsCommands: [
    { variable: "LOCALAPPDATA", text: "/Programs/cursor/resources/app/bin/cursor.cmd" },
    { variable: "LOCALAPPDATA", text: "/Programs/cursor/Cursor.exe" },
    { variable: "ProgramFiles", text: "/Cursor/resources/app/bin/cursor.cmd" },
    { variable: "ProgramFiles", text: "/Cursor/Cursor.exe" },
  ],
  macApplication: "Cursor",
});
export const traeTarget = createCommandTarget({ id: "trae", label: "Trae", icon: { symbol: "terminal" }, family: "goto", commands: ["trae"] });
export const kiroTarget = createCommandTarget({ id: "kiro", label: "Kiro", icon: { symbol: "terminal" }, family: "ide-goto", commands: ["kiro"] });
export const vscodeTarget = createCommandTarget({
  id: "vscode",
  label: "VS Code",
  icon: { image: "vscode.png" },
  family: "goto",
  commands: ["code"],
  ...vscodeFamily("Visual Studio Code", "code", "Microsoft VS Code", "code"),
});
export const vscodeInsidersTarget = createCommandTarget({
  id: "vscode-insiders",
  label: "VS Code Insiders",
  icon: { symbol: "terminal" },
  family: "goto",
  commands: ["code-insiders"],
  // The Insiders bundle names its command "code", like the stable one.
  ...vscodeFamily("Visual Studio Code - Insiders", "code", "Microsoft VS Code Insiders", "code-insiders"),
});
export const vscodiumTarget = createCommandTarget({
  id: "vscodium",
  label: "VSCodium",
  icon: { symbol: "terminal" },
  family: "goto",
  commands: ["codium"],
  ...vscodeFamily("VSCodium", "codium", "VSCodium", "codium"),
});
export const zedTarget = createCommandTarget({
  id: "zed",
  label: "Zed",
  icon: { image: "zed.png" },
  family: "location",
  commands: ["zed", "zeditor"],
  macApplication: "Zed",
});
export const antigravityTarget = createCommandTarget({
  id: "antigravity",
  label: "Antigravity",
  icon: { image: "antigravity.png" },
  family: "goto",
  commands: ["agy", "antigravity"],
});
export const androidStudioTarget = createCommandTarget({
  id: "android-studio",
  label: "Android Studio",
  icon: { image: "android-studio.png" },
  family: "folder-first",
  commands: ["studio", "studio64"],
  macCommands: ["/Applications/Android Studio.app/Contents/MacOS/studio"],
});
export const intellijIdeaTarget = createCommandTarget(jetbrains("intellij-idea", "IntelliJ IDEA", "idea"));
export const aquaTarget = createCommandTarget(jetbrains("aqua", "Aqua", "aqua"));
export const clionTarget = createCommandTarget(jetbrains("clion", "CLion", "clion"));
export const datagripTarget = createCommandTarget(jetbrains("datagrip", "DataGrip", "datagrip"));
export const dataspellTarget = createCommandTarget(jetbrains("dataspell", "DataSpell", "dataspell"));
export const golandTarget = createCommandTarget(jetbrains("goland", "GoLand", "goland"));
export const phpstormTarget = createCommandTarget(jetbrains("phpstorm", "PhpStorm", "phpstorm"));
export const pycharmTarget = createCommandTarget(jetbrains("pycharm", "PyCharm", "pycharm"));
export const riderTarget = createCommandTarget(jetbrains("rider", "Rider", "rider"));
export const rubymineTarget = createCommandTarget(jetbrains("rubymine", "RubyMine", "rubymine"));
export const rustroverTarget = createCommandTarget(jetbrains("rustrover", "RustRover", "rustrover"));
export const webstormTarget = createCommandTarget(jetbrains("webstorm", "WebStorm", "webstorm", { image: "webstorm.png" }));
