import { z } from "zod";
import type { ConnectionOffer } from "./connection-offer.js";

/**
 * Host claims: the record an account keeps for each machine published to it, built from the
 * daemon's connection offer.
 */

export const AccountHostClaimRelaySchema = z.object({
  endpoint: z.string().min(1),
  useTls: z.boolean().optional(),
});

export const AccountHostClaimSchema = z.object({
  serverId: z.string().min(1),
  daemonPublicKeyB64: z.string().min(1),
  /** ISO 8601 UTC time, as `Date.prototype.toISOString` gives it. */
  publishedAt: z.iso.datetime(),
  relay: AccountHostClaimRelaySchema,
  hostname: z.string().optional(),
});

export type AccountHostClaimRelay = z.infer<typeof AccountHostClaimRelaySchema>;
export type AccountHostClaim = z.infer<typeof AccountHostClaimSchema>;

export interface HostClaimFromConnectionOfferInput {
  offer: ConnectionOffer;
  hostname: string | null;
  /** ISO 8601 UTC time text. */
  publishedAt: string;
}

/**
 * The host claim for an offer. It only assembles the record (a new one each call);
 * `AccountHostClaimSchema` is what validates it.
 */
export function hostClaimFromConnectionOffer(input: HostClaimFromConnectionOfferInput): AccountHostClaim {
  const { offer, hostname, publishedAt } = input;
  const relay: AccountHostClaimRelay = { endpoint: offer.relay.endpoint };
  if (typeof offer.relay.useTls === "boolean") relay.useTls = offer.relay.useTls;
  const claim: AccountHostClaim = {
    serverId: offer.serverId,
    daemonPublicKeyB64: offer.daemonPublicKeyB64,
    publishedAt,
    relay,
  };
  if (typeof hostname === "string") claim.hostname = hostname;
  return claim;
}
