import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** The subprotocol that carries the daemon password on a WebSocket connection. */
export const BEARER_SUBPROTOCOL_PREFIX = "miradune.bearer.";

function sameSecret(a: string, b: string): boolean {
  // Digests first, so the comparison takes the same time whatever the lengths.
  return timingSafeEqual(createHash("sha256").update(a).digest(), createHash("sha256").update(b).digest());
}

/** The subprotocols a WebSocket upgrade offers, in order. */
export function offeredSubprotocols(request: IncomingMessage): string[] {
  const header = request.headers["sec-websocket-protocol"];
  if (typeof header !== "string") return [];
  return header
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

/**
 * The subprotocol to answer with, or null to refuse: with a password, the offered bearer protocol that
 * carries it; without one, any connection is taken and the first offered protocol (if any) is answered.
 */
export function chooseSubprotocol(offered: readonly string[], password: string | null): string | null | false {
  if (password === null) return offered[0] ?? null;
  const match = offered.find(
    (protocol) => protocol.startsWith(BEARER_SUBPROTOCOL_PREFIX) && sameSecret(protocol.slice(BEARER_SUBPROTOCOL_PREFIX.length), password),
  );
  return match ?? false;
}

/** Whether an HTTP request carries the password as a bearer token (always true without a password). */
export function hasBearerToken(request: IncomingMessage, password: string | null): boolean {
  if (password === null) return true;
  const header = request.headers.authorization;
  if (typeof header !== "string" || !header.startsWith("Bearer ")) return false;
  return sameSecret(header.slice("Bearer ".length), password);
}
