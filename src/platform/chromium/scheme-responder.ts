import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import type { Protocol } from "devtools-protocol";
import type { SchemeRequest, SchemeResponse } from "../port.js";
import type { Log } from "../../shared/log.js";
import { fromAliasUrl, toAliasUrl, type AliasScheme } from "./alias-origin.js";
import type { CdpSession } from "./cdp/session.js";

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".pdf": "application/pdf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

export function mimeTypeFor(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export interface FulfilledResponse {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

/**
 * Turns the system's scheme answer into what Chromium is given. Addresses of the system's scheme
 * in a Location header are rewritten to the alias origin, so a redirect stays on the served origin.
 */
export async function renderSchemeResponse(
  response: SchemeResponse,
  aliases: readonly AliasScheme[],
  read: (path: string) => Promise<Buffer> = (path) => readFile(path),
): Promise<FulfilledResponse> {
  if (response.kind === "file") {
    try {
      const body = await read(response.path);
      return { status: 200, headers: [{ name: "Content-Type", value: mimeTypeFor(response.path) }], body };
    } catch {
      return { status: 404, headers: [{ name: "Content-Type", value: "text/plain; charset=utf-8" }], body: Buffer.from("Not found") };
    }
  }
  const headers = Object.entries(response.headers ?? {}).map(([name, value]) => ({
    name,
    value: name.toLowerCase() === "location" ? toAliasUrl(value, aliases) : value,
  }));
  const body = response.body === undefined ? Buffer.alloc(0) : typeof response.body === "string" ? Buffer.from(response.body) : Buffer.from(response.body);
  return { status: response.status, headers, body };
}

/**
 * Answers one paused request to an alias origin with the system's scheme handler. Nothing of it
 * reaches the network: an address without a handler, or a handler that throws, fails the request.
 */
export async function answerAliasRequest(input: {
  session: CdpSession;
  event: Protocol.Fetch.RequestPausedEvent;
  aliases: readonly AliasScheme[];
  handlers: ReadonlyMap<string, SchemeHandler>;
  log: Log;
}): Promise<void> {
  const { session, event } = input;
  // As on the network, the request carries no fragment; a redirect keeps the page's own fragment.
  const url = fromAliasUrl(event.request.url, input.aliases);
  const scheme = url.slice(0, Math.max(0, url.indexOf(":"))).toLowerCase();
  const handler = input.handlers.get(scheme);
  if (!handler) {
    await session.sendMayFail("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" });
    return;
  }
  let rendered: FulfilledResponse;
  try {
    const response = await handler({ url, method: event.request.method, headers: { ...event.request.headers } });
    rendered = await renderSchemeResponse(response, input.aliases);
  } catch (error) {
    input.log.warn("[chromium] scheme handler failed", { url, error });
    await session.sendMayFail("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" });
    return;
  }
  await session.sendMayFail("Fetch.fulfillRequest", {
    requestId: event.requestId,
    responseCode: rendered.status,
    responseHeaders: rendered.headers,
    body: rendered.body.toString("base64"),
  });
}
