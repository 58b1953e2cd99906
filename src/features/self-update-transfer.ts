/**
 * The self-update engine's network and file side: every request passes the engine's network
 * profile (which may cancel it or rewrite its headers) on each redirect hop, stalls end at an
 * idle deadline, and a downloaded file is hashed as it arrives and kept only when its SHA-512
 * matches what the feed published.
 */
import { createHash, randomBytes } from "node:crypto";
import { closeSync, openSync, readSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { createReadStream } from "node:fs";
import type { Clock } from "../shared/clock.js";
import { UpdateEngineError } from "./self-update-channel-file.js";

export interface UpdateRequestDetails {
  method: string;
  url: string;
}

export type BeforeRequestListener = (details: UpdateRequestDetails) => { cancel: boolean };
export type BeforeSendHeadersListener = (
  details: UpdateRequestDetails & { requestHeaders: Record<string, string> },
) => { cancel: boolean; requestHeaders?: Record<string, string> };

/** The network profile the engine's requests go through; listeners may cancel requests. */
export interface UpdateNetworkProfile {
  onBeforeRequest(listener: BeforeRequestListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
}

export interface UpdateTransportDeps {
  fetch: typeof fetch;
  clock: Clock;
  /** Without a byte for this long a request fails. */
  idleTimeoutMs: number;
  /** Extra request headers of the engine, read at every request. */
  requestHeaders(): Record<string, string> | null;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;

export const UPDATE_CANCELLED_CODE = "ERR_UPDATER_CANCELLED";

export function createUpdateNetworkProfile(): UpdateNetworkProfile & {
  beforeRequest: BeforeRequestListener | null;
  beforeSendHeaders: BeforeSendHeadersListener | null;
} {
  const profile = {
    beforeRequest: null as BeforeRequestListener | null,
    beforeSendHeaders: null as BeforeSendHeadersListener | null,
    onBeforeRequest(listener: BeforeRequestListener | null) {
      profile.beforeRequest = listener;
    },
    onBeforeSendHeaders(listener: BeforeSendHeadersListener | null) {
      profile.beforeSendHeaders = listener;
    },
  };
  return profile;
}

function blocked(url: string): UpdateEngineError {
  return new UpdateEngineError("ERR_UPDATER_REQUEST_BLOCKED", `net::ERR_BLOCKED_BY_CLIENT (${url})`);
}

/**
 * One transfer's abort: fires on cancellation or when no progress was seen for the idle time.
 * `touch` pushes the idle deadline back; `failure` maps an abort to the engine's error.
 */
export function createTransferControl(deps: Pick<UpdateTransportDeps, "clock" | "idleTimeoutMs">) {
  const controller = new AbortController();
  let reason: "cancelled" | "timeout" | null = null;
  let timer = deps.clock.setTimeout(() => abort("timeout"), deps.idleTimeoutMs);
  function abort(why: "cancelled" | "timeout") {
    if (reason !== null) return;
    reason = why;
    deps.clock.clearTimeout(timer);
    controller.abort();
  }
  return {
    signal: controller.signal,
    cancel: () => abort("cancelled"),
    get cancelled() {
      return reason === "cancelled";
    },
    touch() {
      if (reason !== null) return;
      deps.clock.clearTimeout(timer);
      timer = deps.clock.setTimeout(() => abort("timeout"), deps.idleTimeoutMs);
    },
    finish() {
      deps.clock.clearTimeout(timer);
    },
    failure(error: unknown): unknown {
      if (reason === "cancelled") return new UpdateEngineError(UPDATE_CANCELLED_CODE, "cancelled");
      if (reason === "timeout") return new UpdateEngineError("ERR_UPDATER_TIMEOUT", `Update request timed out after ${deps.idleTimeoutMs} ms without data`);
      return error;
    },
  };
}

export type TransferControl = ReturnType<typeof createTransferControl>;

/** GET through the profile, following redirects by hand so that every hop is judged. */
export async function sendUpdateRequest(
  url: URL,
  control: TransferControl,
  profile: ReturnType<typeof createUpdateNetworkProfile>,
  deps: UpdateTransportDeps,
): Promise<Response> {
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const details = { method: "GET", url: current.href };
    if (profile.beforeRequest?.(details).cancel) throw blocked(current.href);
    let headers: Record<string, string> = { ...(deps.requestHeaders() ?? {}) };
    if (profile.beforeSendHeaders) {
      const decision = profile.beforeSendHeaders({ ...details, requestHeaders: headers });
      if (decision.cancel) throw blocked(current.href);
      if (decision.requestHeaders) headers = decision.requestHeaders;
    }
    const response = await deps.fetch(current, { method: "GET", headers, redirect: "manual", signal: control.signal });
    control.touch();
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get("location");
    if (!location) throw new UpdateEngineError("ERR_UPDATER_HTTP", `Redirect without a location from ${current.href}`);
    current = new URL(location, current);
  }
  throw new UpdateEngineError("ERR_UPDATER_HTTP", `Too many redirects from ${url.href}`);
}

/** The base64 SHA-512 of a file, or null when it cannot be read. */
export async function fileSha512(path: string): Promise<string | null> {
  const hash = createHash("sha512");
  try {
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  } catch {
    return null;
  }
  return hash.digest("base64");
}

/** The synchronous form, for the check right before a hand-over. Fails when unreadable. */
export function fileSha512Sync(path: string): string {
  const hash = createHash("sha512");
  const fd = openSync(path, "r");
  try {
    const buffer = Buffer.allocUnsafe(1 << 20);
    for (let read = readSync(fd, buffer); read > 0; read = readSync(fd, buffer)) hash.update(buffer.subarray(0, read));
  } finally {
    closeSync(fd);
  }
  return hash.digest("base64");
}

export function checksumMismatch(expected: string, actual: string): UpdateEngineError {
  return new UpdateEngineError("ERR_CHECKSUM_MISMATCH", `sha512 checksum mismatch, expected ${expected}, got ${actual}`);
}

/**
 * Streams the response body into `target`: bytes go to a temporary file beside it while they are
 * hashed, and the file is renamed into place only when size and SHA-512 match. Any failure
 * (cancellation included) removes the temporary file.
 */
export async function downloadVerifiedFile(
  response: Response,
  target: string,
  expected: { sha512: string; size: number | null },
  control: TransferControl,
): Promise<void> {
  const folder = target.slice(0, Math.max(target.lastIndexOf("/"), target.lastIndexOf("\\")));
  await mkdir(folder, { recursive: true });
  const temp = `${target}.${randomBytes(6).toString("hex")}.partial`;
  const hash = createHash("sha512");
  let size = 0;
  try {
    const handle = await open(temp, "w");
    try {
      if (response.body) {
        for await (const chunk of response.body) {
          control.touch();
          const bytes = chunk as Uint8Array;
          size += bytes.byteLength;
          if (expected.size !== null && size > expected.size) {
            throw new UpdateEngineError("ERR_UPDATER_SIZE_MISMATCH", `Update file is larger than the ${expected.size} bytes the feed names`);
          }
          hash.update(bytes);
          await handle.write(bytes);
        }
      }
    } finally {
      await handle.close();
    }
    if (expected.size !== null && size !== expected.size) {
      throw new UpdateEngineError("ERR_UPDATER_SIZE_MISMATCH", `Update file has ${size} bytes, the feed names ${expected.size}`);
    }
    const actual = hash.digest("base64");
    if (actual !== expected.sha512) throw checksumMismatch(expected.sha512, actual);
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
