/**
 * The build ships the public configuration empty. In its own process, because the identity
 * provider's client library keeps one client per process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { formatConnectionOfferUrl } from "@miradune/protocol/connection-offer";
import { brenLowFirebasePublicConfiguration } from "../../src/account/firebase-config.js";
import { createFirebaseAuthSdk } from "../../src/account/firebase-rest.js";
import { createFirestoreHostClaimPublisher, publishPairingOfferToAccount } from "../../src/account/host-claim-publisher.js";
import { startFakeFirebaseServer } from "./fake-firebase-server.js";

test("the shipped configuration is six empty texts, frozen", () => {
  assert.deepEqual(brenLowFirebasePublicConfiguration, { apiKey: "", authDomain: "", projectId: "", storageBucket: "", messagingSenderId: "", appId: "" });
  assert.ok(Object.isFrozen(brenLowFirebasePublicConfiguration));
});

test("with the shipped configuration the client library refuses e-mail sign-in before any request", async () => {
  // Started outside the try, so the finally block closes a server that really came up.
  const fake = await startFakeFirebaseServer();
  try {
    // Every address points at the fake, so even a request that should not happen stays on loopback.
    const auth = createFirebaseAuthSdk({ identityToolkitUrl: fake.identityToolkitUrl, secureTokenUrl: fake.secureTokenUrl, authEmulatorUrl: fake.origin });
    // Each call is wrapped in a function and starts on its own turn. Called directly in the array,
    // both would start at once, and the second could reject before anything awaits it.
    for (const call of [() => auth.signInWithEmailAndPassword("a@example.test", "secret1"), () => auth.createUserWithEmailAndPassword("a@example.test", "secret1")]) {
      await assert.rejects(call(), { name: "AccountServiceError", code: "unavailable", message: "Account service is unavailable" });
    }
    // Read after both rejections, so it covers sign-in and account creation. The error alone would
    // not tell a refusal from a request that failed.
    assert.deepEqual(fake.requests, []);
  } finally {
    await fake.close();
  }
});

test("the host-claim publisher takes the configuration's project id by default", async () => {
  // The publisher gets a recording fetch and no project id, so the project segment of the recorded
  // address comes from its default.
  const urls: string[] = [];
  const publisher = createFirestoreHostClaimPublisher({
    fetch: async (url) => {
      urls.push(url);
      return { status: 200 };
    },
  });
  const url = formatConnectionOfferUrl({ v: 1, serverId: "srv", daemonPublicKeyB64: "AAECAw==", relay: { endpoint: "relay.example:443" } });
  await publishPairingOfferToAccount({ publisher, authorization: { uid: "u1", idToken: "t" }, url, hostname: null });
  // Comparing the whole list also proves that one publish makes one request. The last segments are
  // the uid "u1" and the offer's serverId "srv".
  assert.deepEqual(urls, ["https://firestore.googleapis.com/v1/projects//databases/(default)/documents/users/u1/hosts/srv"]);
});
