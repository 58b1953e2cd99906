/*
 * Tests how a pairing offer travels inside an address and how it becomes a host claim. An offer is
 * written as base64url JSON, read back from the fragment or the query, and then joined with a host
 * name and a publication time. The claim schema is checked on its own too, against claims with one
 * field spoiled at a time.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  formatConnectionOfferUrl,
  parseConnectionOfferFromUrl,
  type ConnectionOffer,
} from "@miradune/protocol/connection-offer";
import { AccountHostClaimSchema, hostClaimFromConnectionOffer } from "@miradune/protocol/account-host-claim";

/**
 * The slash and the space in serverId show that the id survives the trip through an address
 * unchanged.
 */
const offer: ConnectionOffer = {
  v: 1,
  serverId: "srv/with slash",
  daemonPublicKeyB64: "AAECAwQ=",
  relay: { endpoint: "wss://relay.example/ws", useTls: true },
};

/**
 * Builds offer text by hand, so tests can wrap values that the formatter's types would not allow.
 * The base64url alphabet has no plus, slash or padding, so the result needs no escaping in an
 * address.
 */
function encode(value: unknown): string {
  return Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
}

test("pairing addresses carry their offer in the fragment or the query", () => {
  const formatted = formatConnectionOfferUrl(offer);
  assert.match(formatted, /^miradune:\/\/pair#offer=[A-Za-z0-9_-]+$/);
  // Unknown offer fields are dropped, and a relay without useTls comes back without that key
  // instead of gaining a default.
  const cases: Array<[string, ConnectionOffer]> = [
    [formatted, offer],
    [formatConnectionOfferUrl(offer, "http://127.0.0.1:4100/pair?x=1"), offer],
    [`https://app.example/pair?offer=${encode(offer)}`, offer],
    [`https://app.example/#a=1&offer=${encode({ ...offer, extra: "dropped" })}`, offer],
    [
      `https://app.example/#offer=${encode({ ...offer, relay: { endpoint: "wss://r" } })}`,
      { ...offer, relay: { endpoint: "wss://r" } },
    ],
  ];
  for (const [url, expected] of cases) {
    assert.deepEqual(parseConnectionOfferFromUrl(url), expected, url);
  }
});

test("addresses without a usable offer give null", () => {
  // Two offers in one address are refused even when identical, whether split between query and
  // fragment or repeated in the fragment. The bytes 0xff 0xfe are not valid UTF-8. JSON.stringify
  // leaves out undefined values, so the row with relay undefined really tests an absent relay.
  const cases: unknown[] = [
    "https://app.example/pair",
    "not an address",
    "",
    null,
    42,
    `https://app.example/?offer=${encode(offer)}#offer=${encode(offer)}`,
    `https://app.example/#offer=${encode(offer)}&offer=${encode(offer)}`,
    "https://app.example/#offer=",
    "https://app.example/#offer=***",
    `https://app.example/#offer=${Buffer.from("{not json").toString("base64url")}`,
    `https://app.example/#offer=${Buffer.from([0xff, 0xfe]).toString("base64url")}`,
    `https://app.example/#offer=${encode({ ...offer, v: 2 })}`,
    `https://app.example/#offer=${encode({ ...offer, daemonPublicKeyB64: "not base64!" })}`,
    `https://app.example/#offer=${encode({ ...offer, relay: { endpoint: "" } })}`,
    `https://app.example/#offer=${encode({ ...offer, relay: undefined })}`,
    `https://app.example/#offer=${encode([offer])}`,
    `https://app.example/#offer=${"A".repeat(20_000)}`,
  ];
  for (const url of cases) {
    // The label is cut to 120 characters because the last address is over 20,000 long.
    assert.equal(parseConnectionOfferFromUrl(url), null, String(url).slice(0, 120));
  }
});

test("host claims are built from the offer, the host name and the publication time", () => {
  const publishedAt = "2027-01-01T04:17:24.000Z";
  // A null host name leaves the hostname key out, while an empty one is kept as "". The strict
  // comparison tells these apart, since a key holding undefined would not equal a missing key.
  const cases: Array<[ConnectionOffer, string | null, Record<string, unknown>]> = [
    [offer, "devbox", { serverId: offer.serverId, daemonPublicKeyB64: "AAECAwQ=", publishedAt, relay: { endpoint: "wss://relay.example/ws", useTls: true }, hostname: "devbox" }],
    [offer, null, { serverId: offer.serverId, daemonPublicKeyB64: "AAECAwQ=", publishedAt, relay: { endpoint: "wss://relay.example/ws", useTls: true } }],
    [{ ...offer, relay: { endpoint: "wss://r" } }, "", { serverId: offer.serverId, daemonPublicKeyB64: "AAECAwQ=", publishedAt, relay: { endpoint: "wss://r" }, hostname: "" }],
  ];
  for (const [input, hostname, expected] of cases) {
    const claim = hostClaimFromConnectionOffer({ offer: input, hostname, publishedAt });
    assert.deepEqual(claim, expected);
    // Parsing the built claim must change nothing, so builder and schema agree on the shape.
    assert.deepEqual(AccountHostClaimSchema.parse(claim), expected);
  }
});

test("the host claim schema refuses incomplete claims and drops unknown fields", () => {
  const valid = hostClaimFromConnectionOffer({ offer, hostname: "devbox", publishedAt: new Date(0).toISOString() });
  assert.deepEqual(AccountHostClaimSchema.parse({ ...valid, secret: "x" }), valid);
  // Each row pairs a spoiled claim with the field its error must name. The last row is why the
  // builder omits hostname for null: the schema accepts text or no key, but not null.
  const broken: Array<[string, unknown]> = [
    ["serverId", { ...valid, serverId: undefined }],
    ["serverId", { ...valid, serverId: "" }],
    ["daemonPublicKeyB64", { ...valid, daemonPublicKeyB64: 7 }],
    ["publishedAt", { ...valid, publishedAt: "yesterday" }],
    ["relay", { ...valid, relay: "wss://relay.example" }],
    ["endpoint", { ...valid, relay: { useTls: true } }],
    ["useTls", { ...valid, relay: { endpoint: "wss://r", useTls: "yes" } }],
    ["hostname", { ...valid, hostname: null }],
  ];
  for (const [field, claim] of broken) {
    const result = AccountHostClaimSchema.safeParse(claim);
    assert.equal(result.success, false, field);
    // For nested fields the inner name is expected, such as endpoint for a relay without one.
    assert.match(result.error!.message, new RegExp(field), field);
    assert.throws(() => AccountHostClaimSchema.parse(claim));
  }
});
