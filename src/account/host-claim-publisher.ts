/**
 * Host claim publishing: a signed-in user's machine written to their account as one Cloud
 * Firestore document, built from the daemon's pairing offer. Without an authorization nothing is
 * parsed or sent, which is always the case with the unavailable account service.
 */
import { AccountHostClaimSchema, hostClaimFromConnectionOffer, type AccountHostClaim } from "@miradune/protocol/account-host-claim";
import { parseConnectionOfferFromUrl } from "@miradune/protocol/connection-offer";
import { SYSTEM_CLOCK, type Clock } from "../shared/clock.js";
import type { AccountAuthorization } from "./account-contract.js";
import { brenLowFirebasePublicConfiguration } from "./firebase-config.js";

export const FIRESTORE_ORIGIN = "https://firestore.googleapis.com";
export const HOST_CLAIM_PUBLISH_TIMEOUT_MS = 12_000;
export const PAIRING_OFFER_MISSING_MESSAGE = "Pairing offer is missing";

export interface HostClaimPublisher {
  publish(input: { uid: string; idToken: string; claim: unknown }): Promise<void>;
}

type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; body?: { cancel(): Promise<void> } | null }>;

export interface FirestoreHostClaimPublisherInput {
  /** The HTTP client; by default the platform's. */
  fetch?: FetchLike;
  /**
   * The Cloud Firestore project; by default the public configuration's, which this build ships
   * empty. With the unavailable account service no publication ever reaches a request.
   */
  projectId?: string;
  clock?: Clock;
}

type FirestoreValue =
  | { stringValue: string }
  | { integerValue: string }
  | { booleanValue: boolean }
  | { mapValue: { fields: Record<string, FirestoreValue> } };

/** The document fields of a validated claim, in the REST interface's typed-value form. */
export function hostClaimDocumentFields(claim: AccountHostClaim): Record<string, FirestoreValue> {
  const relay: Record<string, FirestoreValue> = { endpoint: { stringValue: claim.relay.endpoint } };
  if (typeof claim.relay.useTls === "boolean") relay.useTls = { booleanValue: claim.relay.useTls };
  const fields: Record<string, FirestoreValue> = {
    v: { integerValue: "1" },
    serverId: { stringValue: claim.serverId },
    daemonPublicKeyB64: { stringValue: claim.daemonPublicKeyB64 },
    publishedAt: { stringValue: claim.publishedAt },
    relay: { mapValue: { fields: relay } },
  };
  if (typeof claim.hostname === "string" && claim.hostname !== "") fields.hostname = { stringValue: claim.hostname };
  return fields;
}

/**
 * The document's request path. The user id comes from the identity provider's answer and the
 * server id from a pairing address, so both are encoded as single path segments: neither can
 * move the write to another document.
 */
export function hostClaimDocumentPath(projectId: string, uid: string, serverId: string): string {
  return `/v1/projects/${projectId}/databases/(default)/documents/users/${encodeURIComponent(uid)}/hosts/${encodeURIComponent(serverId)}`;
}

export function createFirestoreHostClaimPublisher(input: FirestoreHostClaimPublisherInput = {}): HostClaimPublisher {
  const fetchFn: FetchLike = input.fetch ?? ((url, init) => fetch(url, init));
  const projectId = input.projectId ?? brenLowFirebasePublicConfiguration.projectId;
  const clock = input.clock ?? SYSTEM_CLOCK;
  return {
    async publish({ uid, idToken, claim }) {
      const parsed = AccountHostClaimSchema.parse(claim);
      const controller = new AbortController();
      const timer = clock.setTimeout(() => controller.abort(new Error("Host claim publish timed out")), HOST_CLAIM_PUBLISH_TIMEOUT_MS);
      try {
        const response = await fetchFn(FIRESTORE_ORIGIN + hostClaimDocumentPath(projectId, uid, parsed.serverId), {
          method: "PATCH",
          headers: { Authorization: `Bearer ${idToken}`, "Content-Type": "application/json" },
          body: JSON.stringify({ fields: hostClaimDocumentFields(parsed) }),
          signal: controller.signal,
        });
        // The answer's body is never read; dropping it frees the connection.
        response.body?.cancel().catch(() => undefined);
        if (response.status < 200 || response.status > 299) throw new Error(`Host claim publish failed (${response.status})`);
      } finally {
        clock.clearTimeout(timer);
      }
    },
  };
}

export interface PublishPairingOfferInput {
  publisher: HostClaimPublisher;
  authorization: AccountAuthorization | null;
  /** The pairing-offer address. */
  url: string;
  hostname: string | null;
  /** The current time as ISO 8601 text. */
  now?: () => string;
}

/** Publishes this machine's pairing offer to the signed-in account; "skipped" without an authorization. */
export async function publishPairingOfferToAccount(input: PublishPairingOfferInput): Promise<"published" | "skipped"> {
  const { authorization } = input;
  if (!authorization) return "skipped";
  const offer = parseConnectionOfferFromUrl(input.url);
  if (!offer) throw new Error(PAIRING_OFFER_MISSING_MESSAGE);
  const publishedAt = (input.now ?? (() => new Date().toISOString()))();
  const claim = hostClaimFromConnectionOffer({ offer, hostname: input.hostname, publishedAt });
  await input.publisher.publish({ uid: authorization.uid, idToken: authorization.idToken, claim });
  return "published";
}
