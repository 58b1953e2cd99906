/** Whether the user's search path already holds the local bin folder. */
import { getLocalBinDir, pathFor } from "./paths.js";

/** The literal entry a user may have written in a start-up file. */
export const TILDE_LOCAL_BIN = "~/.local/bin";

/**
 * True when an entry of `PATH`, split at the platform's separator, is the absolute local bin
 * folder or the literal "~/.local/bin". The process environment already holds the login shell's
 * `PATH` once start-up has merged it.
 */
export function pathAlreadyContainsLocalBin(input: {
  platform: NodeJS.Platform;
  homeDir: string;
  pathValue: string | undefined;
}): boolean {
  if (!input.pathValue) return false;
  const localBin = getLocalBinDir(input);
  return input.pathValue
    .split(pathFor(input.platform).delimiter)
    .some((entry) => entry === localBin || entry === TILDE_LOCAL_BIN);
}
