import { z } from "zod";

/**
 * Connection offers: what a daemon hands out so that another machine or an account can reach it.
 * A pairing address carries one as the parameter `offer`, in its fragment (preferred: fragments
 * never reach a server's logs) or its query, holding the offer's JSON text in unpadded base64url.
 */

export const CONNECTION_OFFER_VERSION = 1;
export const CONNECTION_OFFER_PARAM = "offer";
/** The address that `formatConnectionOfferUrl` builds on by default. */
export const DEFAULT_PAIRING_BASE_URL = "miradune://pair";

const MAX_ENCODED_OFFER_LENGTH = 16_384;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export const ConnectionOfferRelaySchema = z.object({
  endpoint: z.string().min(1),
  useTls: z.boolean().optional(),
});

export const ConnectionOfferSchema = z.object({
  v: z.literal(CONNECTION_OFFER_VERSION),
  serverId: z.string().min(1),
  daemonPublicKeyB64: z.base64().min(1),
  relay: ConnectionOfferRelaySchema,
});

export type ConnectionOfferRelay = z.infer<typeof ConnectionOfferRelaySchema>;
export type ConnectionOffer = z.infer<typeof ConnectionOfferSchema>;

/** The offer that a pairing address carries, or null when it carries none or a malformed one. Never throws. */
export function parseConnectionOfferFromUrl(text: unknown): ConnectionOffer | null {
  try {
    return parseOffer(text);
  } catch {
    return null;
  }
}

function parseOffer(text: unknown): ConnectionOffer | null {
  if (typeof text !== "string") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const fragment = new URLSearchParams(url.hash.startsWith("#") ? url.hash.slice(1) : url.hash);
  const values = [...fragment.getAll(CONNECTION_OFFER_PARAM), ...url.searchParams.getAll(CONNECTION_OFFER_PARAM)];
  // Two offers in one address are ambiguous; taking either would be a guess.
  if (values.length !== 1) return null;
  const encoded = values[0];
  if (encoded.length === 0 || encoded.length > MAX_ENCODED_OFFER_LENGTH || !BASE64URL.test(encoded)) return null;
  const json = decodeBase64Url(encoded);
  if (json === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  const parsed = ConnectionOfferSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** A pairing address carrying the offer, on `baseUrl` (which must have no fragment). */
export function formatConnectionOfferUrl(offer: ConnectionOffer, baseUrl: string = DEFAULT_PAIRING_BASE_URL): string {
  const valid = ConnectionOfferSchema.parse(offer);
  // Built by hand: URLSearchParams would re-encode the value.
  return `${baseUrl}#${CONNECTION_OFFER_PARAM}=${encodeBase64Url(JSON.stringify(valid))}`;
}

// atob/btoa and the text codecs exist in browsers and in Node alike; the package is shared.
function encodeBase64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function decodeBase64Url(encoded: string): string | null {
  try {
    const base64 = encoded.replace(/-/g, "+").replace(/_/g, "/");
    const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}
