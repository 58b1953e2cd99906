/** The address opener: web addresses go to the user's default browser, nothing else does. */
import type { Disposable, ShellPort } from "../platform/port.js";
import type { BridgeRouter } from "../bridge/bridge-router.js";
import { BRIDGE_CHANNELS } from "../bridge/channels.js";

export const ALLOWED_EXTERNAL_URL_SCHEMES: readonly string[] = ["http:", "https:"];
export const UNSUPPORTED_EXTERNAL_URL_MESSAGE = "Unsupported external URL";

/**
 * True for a text that parses as an absolute URL with the scheme http or https. The parser
 * lower-cases the scheme and drops surrounding blanks, so "HTTPS://x" and " https://x " pass.
 */
export function isAllowedExternalUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return false;
  }
  return ALLOWED_EXTERNAL_URL_SCHEMES.includes(parsed.protocol);
}

/**
 * Hands an allowed address to the system's default handler and waits until the system has taken
 * it. The address handed over is the parser's serialisation, the very address that was checked,
 * so the handler never sees blanks or other text the check looked past.
 */
export async function openUrl(shell: ShellPort, value: unknown): Promise<void> {
  if (!isAllowedExternalUrl(value)) throw new Error(UNSUPPORTED_EXTERNAL_URL_MESSAGE);
  await shell.openExternal(new URL(value).href);
}

export function registerOpenerHandlers(deps: { router: BridgeRouter; shell: ShellPort }): Disposable {
  return deps.router.handle(BRIDGE_CHANNELS.openerOpenUrl, async (_context, url) => {
    await openUrl(deps.shell, url);
  });
}
