/** The last lines of a text file, for log views. */
import { readFile } from "node:fs/promises";

export interface TailFileOptions {
  /** Fail with the read error instead of answering the empty text (a missing file still answers it). */
  throwOnReadError?: boolean;
}

/** The tail of a text: its last `lines` non-empty lines joined by line feeds; 0 keeps every line. */
export function tailText(text: string, lines = 50): string {
  const pieces = text.split("\n").filter((piece) => piece.length > 0);
  return (lines > 0 ? pieces.slice(-lines) : pieces).join("\n");
}

/**
 * The last `lines` non-empty lines of a UTF-8 file joined by line feeds; the empty text for a
 * missing file, and for any other read error unless `throwOnReadError` is set.
 */
export async function tailFile(filePath: string, lines = 50, options: TailFileOptions = {}): Promise<string> {
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") return "";
    if (options.throwOnReadError) throw error;
    return "";
  }
  return tailText(text, lines);
}
