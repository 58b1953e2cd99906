/**
 * The official account service end to end: the account commands over the assembled service, the
 * REST adapter and the client library against the fake identity provider, the encrypted file in a
 * real user-data folder, the browser capture on the real return inbox.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { formatConnectionOfferUrl } from "@miradune/protocol/connection-offer";
import { createDesktopAccountCommandHandlers } from "../../src/account/account-commands.js";
import type { AccountOwner } from "../../src/account/account-contract.js";
import { brenLowFirebasePublicConfiguration } from "../../src/account/firebase-config.js";
import { createFirestoreHostClaimPublisher, FIRESTORE_ORIGIN } from "../../src/account/host-claim-publisher.js";
import { createOfficialAccountService } from "../../src/account/official-account-service.js";
import { createGoogleAuthReturnInbox } from "../../src/account/sign-in-return-inbox.js";
import { createMemoryHost } from "../../src/platform/memory/memory-host.js";
import type { SafeStoragePort } from "../../src/platform/port.js";
import { startFakeFirebaseServer, type FakeFirebaseServer } from "./fake-firebase-server.js";

let fake: FakeFirebaseServer;
let root: string;
before(async () => {
  fake = await startFakeFirebaseServer();
  root = await mkdtemp(join(tmpdir(), "official-account-"));
});
after(async () => {
  await fake.close();
  await rm(root, { recursive: true, force: true });
});

const analytics = {
  aliasAccount: async () => undefined,
  rotateAnonymousIdentity: async () => ({ installationId: "install_0", anonymousDistinctId: "anon_0", accountDistinctId: null }),
};

/** OS string encryption as a keychain gives it: a machine key that outlives the application. */
function keychainStorage(): SafeStoragePort {
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    encryptString(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), sealed]));
    },
    decryptString(encrypted) {
      const bytes = Buffer.from(encrypted);
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}
const machineKeychain = keychainStorage();

/** One application run: a fresh service over the given user-data folder, as after a restart. */
function run(userDataPath: string, safeStorage: SafeStoragePort = machineKeychain) {
  const inbox = createGoogleAuthReturnInbox();
  const events: string[] = [];
  const owners: Array<AccountOwner | null> = [];
  const service = createOfficialAccountService({
    safeStorage,
    platform: "linux",
    userDataPath,
    // The system browser: the provider's page sends the return address back through the OS.
    shell: {
      async openExternal(address) {
        events.push("open");
        setImmediate(() => events.push(`delivered ${inbox.deliverGoogleAuthReturn(fake.providerReturnFor(address))}`));
      },
    },
    waitForReturn: (signal, state) => inbox.waitForGoogleAuthReturn(signal, state),
    claimProtocol: () => void events.push("claim"),
    onSessionChanged: (owner) => owners.push(owner),
    auth: {
      config: { ...brenLowFirebasePublicConfiguration, apiKey: "e2e-key", projectId: "e2e-project" },
      identityToolkitUrl: fake.identityToolkitUrl,
      secureTokenUrl: fake.secureTokenUrl,
      authEmulatorUrl: fake.origin,
    },
  });
  const commands = createDesktopAccountCommandHandlers({
    accounts: service,
    analytics,
    hostClaims: createFirestoreHostClaimPublisher({
      projectId: "e2e-project",
      fetch: (url, init) => fetch(url.replace(FIRESTORE_ORIGIN, fake.firestoreUrl), init),
    }),
  });
  const command = (name: string, arg?: unknown) => commands[name]!(arg) as Promise<Record<string, unknown>>;
  return { service, command, events, owners };
}

test("a Google sign-in through the browser is kept encrypted, survives a restart, publishes the machine and ends at sign-out", async () => {
  const userData = join(root, "google");
  const provider = fake.addUser({ email: "pat@example.test", displayName: "Pat" });
  fake.setProviderUser(provider);

  const first = run(userData);
  assert.deepEqual(await first.command("get_account_snapshot"), { ok: true, snapshot: { signedIn: false } });
  assert.deepEqual(await first.command("sign_in_account_google"), { ok: true, snapshot: { signedIn: true, displayName: "Pat", email: "pat@example.test" } });
  assert.deepEqual(first.events, ["claim", "open", "delivered waited"]);
  assert.deepEqual(first.owners, [null, { uid: provider.uid, email: "pat@example.test" }]);

  const file = join(userData, "account-refresh.bin");
  const [liveToken] = fake.liveRefreshTokens(provider.uid);
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.ok(!(await readFile(file, "utf8")).includes(liveToken), "the refresh token is never on disk in the clear");

  const token = await first.command("get_account_identity_token");
  assert.equal(token.ok, true);
  assert.equal(typeof token.idToken, "string");

  const url = formatConnectionOfferUrl({ v: 1, serverId: "srv/1", daemonPublicKeyB64: "AAECAw==", relay: { endpoint: "relay.example:443" } });
  assert.deepEqual(await first.command("publish_account_host_claim", { url, hostname: "desk" }), { ok: true, published: true });
  const [write] = fake.requests.filter((request) => request.method === "PATCH");
  assert.equal(write.path, `/firestore.googleapis.com/v1/projects/e2e-project/databases/(default)/documents/users/${provider.uid}/hosts/srv/1`);
  assert.match(write.headers.authorization ?? "", /^Bearer /);

  // A restart: the login comes back from the encrypted file, with the profile looked up again.
  const second = run(userData);
  assert.deepEqual(await second.command("get_account_snapshot"), { ok: true, snapshot: { signedIn: true, displayName: "Pat", email: "pat@example.test" } });
  assert.equal(fake.liveRefreshTokens(provider.uid).includes(liveToken), false, "the token rotated");
  assert.deepEqual(second.owners, [{ uid: provider.uid, email: "pat@example.test" }]);

  assert.deepEqual(await second.command("sign_out_account"), { ok: true, snapshot: { signedIn: false } });
  assert.deepEqual(await readdir(userData), []);
  assert.deepEqual(await run(userData).command("get_account_snapshot"), { ok: true, snapshot: { signedIn: false } });
});

test("e-mail sign-in and sign-up through the client library keep the login too", async () => {
  const userData = join(root, "email");
  fake.addUser({ email: "em@example.test", password: "secret1", displayName: "Em" });
  const first = run(userData);
  await assert.rejects(first.service.signInEmail("em@example.test", "nope"), { code: "invalid_credentials", message: "Email or password is wrong" });
  assert.deepEqual(await first.service.signInEmail("em@example.test", "secret1"), { signedIn: true, displayName: "Em", email: "em@example.test" });
  assert.deepEqual(await run(userData).service.snapshot(), { signedIn: true, displayName: "Em", email: "em@example.test" });

  await assert.rejects(first.service.signUpEmail("em@example.test", "secret1"), { code: "email_in_use", message: "That email already has an account" });
  assert.deepEqual(await first.service.signUpEmail("fresh@example.test", "secret1"), { signedIn: true, displayName: null, email: "fresh@example.test" });
});

test("without OS encryption (the Chromium host) no sign-in completes and nothing is written", async () => {
  const userData = join(root, "no-encryption");
  const host = createMemoryHost({ capabilities: { safeStorage: false } });
  fake.addUser({ email: "ne@example.test", password: "secret1" });
  const app = run(userData, host.safeStorage);
  assert.deepEqual(await app.command("sign_in_account_google"), { ok: false, code: "google_unavailable", message: "Account provider sign-in could not complete" });
  await assert.rejects(app.service.signInEmail("ne@example.test", "secret1"), { code: "unavailable", message: "Secure account storage is unavailable" });
  assert.deepEqual(await app.command("get_account_snapshot"), { ok: true, snapshot: { signedIn: false } });
  assert.deepEqual(await app.command("get_account_identity_token"), { ok: false });
  assert.deepEqual(await app.command("sign_out_account"), { ok: true, snapshot: { signedIn: false } });
  await assert.rejects(stat(userData), { code: "ENOENT" });
});
