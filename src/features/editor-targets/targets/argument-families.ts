import type { EditorTargetLaunchInput } from "../schema.js";

/**
 * How a command target is told the folder, file, line and column:
 * - goto: `ws [file | --goto file:L[:C]]`
 * - ide-goto: the same after a leading "ide"
 * - location: `ws [file[:L[:C]]]`, no flag
 * - flags-first: `[--line L] [--column C] ws [file]`
 * - folder-first: `ws [--line L] [--column C] file`
 */
export type EditorArgumentFamily = "goto" | "ide-goto" | "location" | "flags-first" | "folder-first";

type LaunchLocation = Pick<EditorTargetLaunchInput, "workspacePath" | "filePath" | "line" | "column">;

/** The file with ":L" and ":L:C" appended; a column without a line is dropped. */
export function formatLocationText(filePath: string, line?: number, column?: number): string {
  if (line === undefined) return filePath;
  if (column === undefined) return `${filePath}:${line}`;
  return `${filePath}:${line}:${column}`;
}

/**
 * The argument list of a family. Each number is its own argument in plain decimal; nothing is
 * joined into a command line, so no path can add an argument or reach a shell.
 */
export function buildEditorArguments(family: EditorArgumentFamily, input: LaunchLocation): string[] {
  const { workspacePath: ws, filePath: file, line, column } = input;
  switch (family) {
    case "goto":
    case "ide-goto": {
      const prefix = family === "ide-goto" ? ["ide"] : [];
      if (file === undefined) return [...prefix, ws];
      if (line === undefined) return [...prefix, ws, file];
      return [...prefix, ws, "--goto", formatLocationText(file, line, column)];
    }
    case "location":
      return file === undefined ? [ws] : [ws, formatLocationText(file, line, column)];
    case "flags-first":
      if (file === undefined) return [ws];
      return [...positionFlags(line, column), ws, file];
    case "folder-first":
      if (file === undefined) return [ws];
      return [ws, ...positionFlags(line, column), file];
  }
}

function positionFlags(line?: number, column?: number): string[] {
  const flags: string[] = [];
  if (line !== undefined) flags.push("--line", String(line));
  if (column !== undefined) flags.push("--column", String(column));
  return flags;
}
