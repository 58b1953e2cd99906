/*
 * Runs publishPairingOfferToAccount and the Firestore publisher together over a fake HTTP client.
 * An offer is encoded into a pairing address, parsed back by the code under test, turned into a
 * claim and captured as a request. The failure cases stop that path at successive points: the
 * missing offer, the schema, the answer's status and the timer, the last one driven by a fake
 * clock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { formatConnectionOfferUrl } from "@miradune/protocol/connection-offer";
import { createFakeClock } from "../shared/clock.js";
import { createFirestoreHostClaimPublisher, publishPairingOfferToAccount, type HostClaimPublisher } from "./host-claim-publisher.js";

const PUBLISHED_AT = "2025-01-02T03:04:05.678Z";
/**
 * Leaves the useTls key out altogether when it is undefined, because an offer without the flag and
 * one with false must give different documents.
 */
const offer = (serverId: string, useTls?: boolean) => ({
  v: 1 as const,
  serverId,
  daemonPublicKeyB64: "AAECAw==",
  relay: useTls === undefined ? { endpoint: "relay.example:443" } : { endpoint: "relay.example:443", useTls },
});

/**
 * Keeps the body parsed, so comparisons look at data and not at JSON key order. The answer has no
 * body, which the publisher's optional cancel call accepts.
 */
function recordingFetch(status = 200) {
  const requests: Array<{ url: string; method: string; headers: Record<string, string>; body: unknown }> = [];
  const fetch = async (url: string, init: { method: string; headers: Record<string, string>; body: string }) => {
    requests.push({ url, method: init.method, headers: init.headers, body: JSON.parse(init.body) });
    return { status };
  };
  return { fetch, requests };
}

/**
 * A call rejects with an AssertionError, which reaches the test because
 * publishPairingOfferToAccount awaits publish.
 */
const mustNotPublish: HostClaimPublisher = { publish: async () => assert.fail("must not publish") };

test("without an authorization nothing is parsed or sent, whatever the address", async () => {
  for (const url of ["", "not an address", formatConnectionOfferUrl(offer("srv"))]) {
    assert.equal(await publishPairingOfferToAccount({ publisher: mustNotPublish, authorization: null, url, hostname: "box" }), "skipped");
  }
});

test("a publication PATCHes one document under the user with the claim's typed fields", async () => {
  // False is a value of its own and is written as booleanValue false, while undefined leaves the
  // key out. Null and empty host names both leave their field out.
  const cases = [
    {
      why: "host name and TLS flag present",
      serverId: "srv-1",
      useTls: true,
      hostname: "my-box" as string | null,
      relay: { endpoint: { stringValue: "relay.example:443" }, useTls: { booleanValue: true } },
      hostnameField: { stringValue: "my-box" } as unknown,
    },
    { why: "no TLS flag, empty host name", serverId: "srv-2", useTls: undefined, hostname: "", relay: { endpoint: { stringValue: "relay.example:443" } }, hostnameField: undefined },
    { why: "no host name at all", serverId: "srv-3", useTls: false, hostname: null, relay: { endpoint: { stringValue: "relay.example:443" }, useTls: { booleanValue: false } }, hostnameField: undefined },
  ];
  for (const c of cases) {
    const { fetch, requests } = recordingFetch();
    const publisher = createFirestoreHostClaimPublisher({ fetch, projectId: "proj" });
    const outcome = await publishPairingOfferToAccount({
      publisher,
      authorization: { uid: "user1", idToken: "id-token" },
      url: formatConnectionOfferUrl(offer(c.serverId, c.useTls)),
      hostname: c.hostname,
      now: () => PUBLISHED_AT,
    });
    assert.equal(outcome, "published", c.why);
    // Firestore's REST form carries integers as strings, hence "1" for version 1.
    const fields: Record<string, unknown> = {
      v: { integerValue: "1" },
      serverId: { stringValue: c.serverId },
      daemonPublicKeyB64: { stringValue: "AAECAw==" },
      publishedAt: { stringValue: PUBLISHED_AT },
      relay: { mapValue: { fields: c.relay } },
    };
    // Added only when expected, since strict deepEqual tells a key holding undefined from a
    // missing key.
    if (c.hostnameField) fields.hostname = c.hostnameField;
    assert.deepEqual(
      requests,
      [
        {
          url: `https://firestore.googleapis.com/v1/projects/proj/databases/(default)/documents/users/user1/hosts/${c.serverId}`,
          method: "PATCH",
          headers: { Authorization: "Bearer id-token", "Content-Type": "application/json" },
          body: { fields },
        },
      ],
      c.why,
    );
  }
});

test("ids holding a slash stay one path segment", async () => {
  const { fetch, requests } = recordingFetch();
  const publisher = createFirestoreHostClaimPublisher({ fetch, projectId: "proj" });
  await publishPairingOfferToAccount({
    publisher,
    authorization: { uid: "u/../other", idToken: "t" },
    url: formatConnectionOfferUrl(offer("a/b")),
    hostname: null,
    now: () => PUBLISHED_AT,
  });
  // new URL resolves dot segments, so an unencoded id would show here: users/u/../other/hosts/a/b
  // would become users/other/hosts/a/b.
  assert.equal(new URL(requests[0].url).pathname, "/v1/projects/proj/databases/(default)/documents/users/u%2F..%2Fother/hosts/a%2Fb");
});

test("publication failures: missing offer, invalid claim, failure status, time-out", async () => {
  const authorization = { uid: "u", idToken: "t" };
  await assert.rejects(
    publishPairingOfferToAccount({ publisher: mustNotPublish, authorization, url: "miradune://pair#nothing=1", hostname: null }),
    { message: "Pairing offer is missing" },
  );

  const { fetch, requests } = recordingFetch();
  // The schema check comes before the timer and the fetch call, so this rejects with neither
  // started.
  await assert.rejects(
    createFirestoreHostClaimPublisher({ fetch, projectId: "p" }).publish({ uid: "u", idToken: "t", claim: { serverId: "s" } }),
  );
  assert.equal(requests.length, 0, "an invalid claim never reaches a request");

  const forbidden = createFirestoreHostClaimPublisher({ fetch: recordingFetch(403).fetch, projectId: "p" });
  await assert.rejects(
    publishPairingOfferToAccount({ publisher: forbidden, authorization, url: formatConnectionOfferUrl(offer("s")), hostname: null }),
    { message: "Host claim publish failed (403)" },
  );

  const clock = createFakeClock();
  let seenSignal: AbortSignal | undefined;
  const hanging = createFirestoreHostClaimPublisher({
    projectId: "p",
    clock,
    // Never answers by itself; it settles only by rejecting with the signal's reason, as the
    // platform's fetch does on abort. The message checked below therefore comes from the
    // publisher's own controller.
    fetch: (_url, init) =>
      new Promise((_resolve, reject) => {
        seenSignal = init.signal;
        init.signal.addEventListener("abort", () => reject(init.signal.reason));
      }),
  });
  const pending = publishPairingOfferToAccount({ publisher: hanging, authorization, url: formatConnectionOfferUrl(offer("s")), hostname: null });
  // Attaches the rejection handler before the clock moves, so the failure is never unhandled. The
  // publisher reaches fetch without awaiting anything first, so the timer is already running here.
  const settled = pending.then(
    () => "resolved",
    (error: Error) => error.message,
  );
  // The limit is 12,000 ms: at 11,999 the signal is still quiet, and one more millisecond fires
  // it.
  await clock.advanceAsync(11_999);
  assert.equal(seenSignal?.aborted, false);
  await clock.advanceAsync(1);
  assert.equal(await settled, "Host claim publish timed out");
});
