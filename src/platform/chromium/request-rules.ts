import type { Protocol } from "devtools-protocol";
import type { ConsoleMessage, NavigationPolicy, PageKind } from "../port.js";
import { fromAliasUrl, type AliasScheme } from "./alias-origin.js";
import { isNavigationAllowed } from "./navigation-policy.js";

/** Where app windows opened by the host start (answered by the page's own session, never by the network). */
export const PLACEHOLDER_ORIGIN = "https://chromium-host.invalid";

export const PLACEHOLDER_DOCUMENT = "<!doctype html><title></title>";

/** The requests a session of a page holds for the host: its alias origins, the placeholder, and documents under a policy. */
export function interceptionPatterns(input: {
  aliases: readonly AliasScheme[];
  kind: PageKind;
  isRoot: boolean;
  policy: NavigationPolicy | null;
}): Protocol.Fetch.RequestPattern[] {
  const patterns: Protocol.Fetch.RequestPattern[] = input.aliases.map((alias) => ({ urlPattern: `https://*.${alias.domain}/*`, requestStage: "Request" }));
  if (input.kind === "main" && input.isRoot) patterns.push({ urlPattern: `${PLACEHOLDER_ORIGIN}/*`, requestStage: "Request" });
  if (input.policy && (input.isRoot || input.policy.includeSubFrames)) patterns.push({ urlPattern: "*", resourceType: "Document", requestStage: "Request" });
  return patterns;
}

export type PausedRequestAction = "abort" | "placeholder" | "alias" | "continue";

/**
 * What to do with one paused request. A refused navigation is aborted, not blocked: the navigation
 * is cancelled and the current document stays (a blocked one would show an error page instead).
 */
export function decidePausedRequest(input: {
  url: string;
  urlFragment?: string | undefined;
  resourceType: string;
  isMainFrame: boolean;
  policy: NavigationPolicy | null;
  aliases: readonly AliasScheme[];
}): PausedRequestAction {
  if (input.resourceType === "Document") {
    const target = fromAliasUrl(input.url + (input.urlFragment ?? ""), input.aliases);
    if (!isNavigationAllowed(input.policy, target, input.isMainFrame)) return "abort";
  }
  if (input.url.startsWith(PLACEHOLDER_ORIGIN + "/")) return "placeholder";
  if (isAliasRequest(input.url, input.aliases)) return "alias";
  return "continue";
}

export function isAliasRequest(url: string, aliases: readonly AliasScheme[]): boolean {
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return false;
  }
  return aliases.some((alias) => hostname.endsWith("." + alias.domain));
}

/** A console call of a page as the port's console message. */
export function consoleMessageFrom(event: Protocol.Runtime.ConsoleAPICalledEvent, mapUrl: (url: string) => string): ConsoleMessage {
  const frame = event.stackTrace?.callFrames[0];
  return {
    level: consoleLevel(event.type),
    message: event.args.map(describeRemoteObject).join(" "),
    ...(frame?.url ? { sourceId: mapUrl(frame.url) } : {}),
    ...(frame ? { line: frame.lineNumber + 1 } : {}),
  };
}

/** An uncaught exception of a page, as the console line the page's console shows for it. */
export function exceptionMessageFrom(details: Protocol.Runtime.ExceptionDetails, mapUrl: (url: string) => string): ConsoleMessage {
  const text = details.exception?.description ?? details.text;
  return {
    level: "error",
    message: text.startsWith("Uncaught") ? text : `Uncaught ${text}`,
    ...(details.url ? { sourceId: mapUrl(details.url) } : {}),
    line: details.lineNumber + 1,
  };
}

function consoleLevel(type: Protocol.Runtime.ConsoleAPICalledEvent["type"]): string {
  if (type === "warning") return "warn";
  if (type === "error" || type === "assert") return "error";
  if (type === "debug") return "debug";
  if (type === "info") return "info";
  return "log";
}

/** Chromium's crash status as the reason names the port uses. */
export function crashReason(status: string): string {
  const lower = status.toLowerCase();
  if (lower.includes("oom") || lower.includes("memory")) return "oom";
  if (lower.includes("kill")) return "killed";
  if (lower.includes("crash")) return "crashed";
  return "abnormal-exit";
}

/** The text a console line shows for one argument. */
export function describeRemoteObject(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === "string") return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === "undefined") return "undefined";
  if (value.value !== undefined) return typeof value.value === "object" ? JSON.stringify(value.value) : String(value.value);
  return value.description ?? value.type;
}
