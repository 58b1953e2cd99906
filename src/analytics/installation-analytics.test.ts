/*
 * Runs the analytics service against real temporary folders, with a transport that records its
 * calls, a fixed clock and a fixed version. The tests watch two outputs: the records that reach
 * the transport and the text of the identity file. Several of them build a second service over the
 * same folder, which has only that file to go by, as after a restart. The last two go through the
 * command handlers and the process-wide instance, whose module-level state must be reset around
 * its test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDesktopAnalyticsCommandHandlers } from "./analytics-commands.js";
import { ANALYTICS_IDENTITY_FILENAME } from "./analytics-identity.js";
import type { AnalyticsAliasRecord, AnalyticsCaptureRecord, AnalyticsIdentifyRecord, AnalyticsPort } from "./analytics-port.js";
import { createInstallationAnalytics, resetPackagedAnalytics, resolvePackagedAnalytics, type InstallationAnalyticsInput } from "./installation-analytics.js";

/**
 * Must be text that Date.parse understands, since capture drops an event whose time does not
 * parse. It is compared unchanged with occurredAt.
 */
const NOW = "2025-03-04T05:06:07.089Z";

/**
 * Builds a transport that keeps what it receives in one list per operation. An operation named in
 * `fail` rejects before it records, so its list holds completed calls only.
 */
function recordingPort(fail: Partial<Record<"capture" | "identify" | "alias", Error>> = {}) {
  const calls = { capture: [] as AnalyticsCaptureRecord[], identify: [] as AnalyticsIdentifyRecord[], alias: [] as AnalyticsAliasRecord[] };
  const port: AnalyticsPort = {
    capture: async (record) => {
      if (fail.capture) throw fail.capture;
      calls.capture.push(record);
    },
    identify: async (record) => {
      if (fail.identify) throw fail.identify;
      calls.identify.push(record);
    },
    alias: async (record) => {
      if (fail.alias) throw fail.alias;
      calls.alias.push(record);
    },
  };
  return { port, calls };
}

/**
 * Awaits the body before cleaning up; otherwise the folder would vanish while writes are still
 * under way. The finally block removes it after a failed assertion too.
 */
async function withFolder(body: (dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vexmoor-analytics-"));
  try {
    await body(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Each call makes a service with its own in-memory identity. `extra` is spread last, so it
 * overrides the defaults, and a key given as undefined does so too: that is how a test can remove
 * appVersion.
 */
function analyticsIn(userDataPath: string, port: AnalyticsPort, extra: Partial<InstallationAnalyticsInput> = {}) {
  return createInstallationAnalytics({ userDataPath, analytics: port, appVersion: () => "1.2.3", now: () => NOW, ...extra });
}

/**
 * Returns the raw text rather than the parsed object, so that key order, compact form and the
 * final line feed can be checked.
 */
const readIdentityText = (dir: string) => readFileSync(join(dir, ANALYTICS_IDENTITY_FILENAME), "utf8");

test("the first capture mints and writes the identity and records against the anonymous id", async () => {
  await withFolder(async (root) => {
    // Neither of these two levels exists yet, so the test also proves that the write creates the
    // missing folders.
    const dir = join(root, "nested", "user-data");
    const { port, calls } = recordingPort();
    const analytics = analyticsIn(dir, port);
    await analytics.capture({ name: "screen.viewed", properties: { screen: "home" } });

    const text = readIdentityText(dir);
    // Pins the exact bytes around the random ids: three keys in this order, no spaces, a null
    // account and one line feed.
    assert.match(text, /^\{"installationId":"install_[0-9a-f]{32}","anonymousDistinctId":"anon_[0-9a-f]{32}","accountDistinctId":null\}\n$/);
    const identity = JSON.parse(text);
    // screen.viewed admits only `screen`. The identity type and version appear all the same
    // because capture adds them after filtering the event's own properties.
    assert.deepEqual(calls.capture, [
      {
        name: "screen.viewed",
        distinctId: identity.anonymousDistinctId,
        occurredAt: NOW,
        properties: { screen: "home", identity_type: "installation", version: "1.2.3" },
      },
    ]);
    // The write went through a temporary file in the same folder, and none is left behind.
    assert.deepEqual(readdirSync(dir), [ANALYTICS_IDENTITY_FILENAME]);

    // A second service over the same folder reads the same identity and does not rewrite it.
    const again = analyticsIn(dir, port);
    assert.deepEqual(await again.identity(), identity);
    assert.equal(readIdentityText(dir), text);
  });
});

test("unusable identity files are replaced by a new identity; a non-text account id reads as null and stays on disk", async () => {
  await withFolder(async (dir) => {
    const path = join(dir, ANALYTICS_IDENTITY_FILENAME);
    // The contents fail in different ways: a numeric id fails the text check, null and the array
    // hold no ids, and the broken JSON makes the parser throw. All four end as "no identity", so a
    // new one is minted.
    for (const content of ['{"installationId":7,"anonymousDistinctId":"anon_x"}', "null", "{not json", "[]"]) {
      writeFileSync(path, content);
      // A new service is needed on each pass, because one that already holds an identity does not
      // read the file again. identity() resolves after the write, so the file can be read straight
      // away.
      const identity = await analyticsIn(dir, recordingPort().port).identity();
      assert.match(identity.installationId, /^install_[0-9a-f]{32}$/, content);
      assert.deepEqual(JSON.parse(readFileSync(path, "utf8")), identity, content);
    }

    // The short ids are accepted: restoring checks that both are text, not that they have the
    // minted form of a prefix and 32 hex digits.
    const kept = '{"installationId":"install_a","anonymousDistinctId":"anon_b","accountDistinctId":5,"extra":true}';
    writeFileSync(path, kept);
    const { port, calls } = recordingPort();
    const analytics = analyticsIn(dir, port);
    assert.deepEqual(await analytics.identity(), { installationId: "install_a", anonymousDistinctId: "anon_b", accountDistinctId: null });
    // factory.created admits no properties, so the "9" is filtered out and the recorded version is
    // the application's 1.2.3.
    await analytics.capture({ name: "factory.created", properties: { version: "9" } });
    assert.equal(readFileSync(path, "utf8"), kept, "reading never writes back");
    assert.deepEqual(calls.capture[0].properties, { identity_type: "installation", version: "1.2.3" });

    // The next write drops the extra key and the bad account id.
    await analytics.rotateAnonymousIdentity();
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(path, "utf8"))), ["installationId", "anonymousDistinctId", "accountDistinctId"]);
  });
});

test("the application's own version replaces an event's version only when it is a short token", async () => {
  await withFolder(async (dir) => {
    const cases: Array<{ appVersion: string | undefined; expected: Record<string, unknown> }> = [
      { appVersion: "2.0.0", expected: { version: "2.0.0", identity_type: "installation" } },
      { appVersion: "", expected: { version: "1", identity_type: "installation" } },
      { appVersion: "v".repeat(33), expected: { version: "1", identity_type: "installation" } },
      { appVersion: undefined, expected: { version: "1", identity_type: "installation" } },
    ];
    for (const { appVersion, expected } of cases) {
      const { port, calls } = recordingPort();
      // Passing undefined explicitly displaces the helper's default version. The four cases share
      // a folder, so later ones restore the identity that the first one wrote.
      const analytics = analyticsIn(dir, port, { appVersion: appVersion === undefined ? undefined : () => appVersion });
      // The limit is 32 code units. The build_id of 33 is dropped in every case, and an
      // application version of 33 is passed over, which leaves the event's own "1" in place.
      await analytics.capture({ name: "application.opened", properties: { version: "1", build_id: "b".repeat(33) } });
      assert.deepEqual(calls.capture[0].properties, expected, String(appVersion));
    }
  });
});

test("events off the allow-list and a clock that gives no date record nothing", async () => {
  await withFolder(async (dir) => {
    const { port, calls } = recordingPort();
    await analyticsIn(dir, port).capture({ name: "secret.event" });
    assert.deepEqual(readdirSync(dir), [], "an event off the list does not even load the identity");
    // Here the time is checked after the identity has loaded, so this call still mints and writes
    // the identity file; only the record is withheld.
    await analyticsIn(dir, port, { now: () => "not a time" }).capture({ name: "factory.created" });
    assert.deepEqual(calls.capture, []);
  });
});

test("alias links the account once, rotation moves to a new anonymous id, and the next alias links again", async () => {
  await withFolder(async (dir) => {
    const { port, calls } = recordingPort();
    const analytics = analyticsIn(dir, port);
    const first = await analytics.identity();

    await analytics.aliasAccount("ada@example.com");
    // The account is already linked, so this returns before the transport or the file is touched.
    // The single entries expected below depend on that.
    await analytics.aliasAccount("ada@example.com");
    assert.deepEqual(calls.alias, [{ previousDistinctId: first.anonymousDistinctId, distinctId: "ada@example.com" }]);
    assert.deepEqual(calls.identify, [{ distinctId: "ada@example.com", traits: { email: "ada@example.com" } }]);
    // The file gains the account id once both alias and identify have succeeded; the other two ids
    // stay as they were.
    assert.deepEqual(JSON.parse(readIdentityText(dir)), { ...first, accountDistinctId: "ada@example.com" });

    await analytics.capture({ name: "factory.created" });
    // With an account linked, its id takes the place of the anonymous one as the distinct id, and
    // identity_type changes with it.
    assert.equal(calls.capture[0].distinctId, "ada@example.com");
    assert.equal(calls.capture[0].properties.identity_type, "account");

    // Another account: the previous id is still the anonymous one.
    await analytics.aliasAccount("bob@example.com");
    assert.equal(calls.alias[1].previousDistinctId, first.anonymousDistinctId);

    const rotated = await analytics.rotateAnonymousIdentity();
    assert.equal(rotated.installationId, first.installationId);
    assert.notEqual(rotated.anonymousDistinctId, first.anonymousDistinctId);
    assert.match(rotated.anonymousDistinctId, /^anon_[0-9a-f]{32}$/);
    assert.equal(rotated.accountDistinctId, null);
    assert.deepEqual(JSON.parse(readIdentityText(dir)), rotated);
    assert.equal(calls.alias.length, 2, "rotation does not call the port");

    // Rotation cleared the account, so the same address counts as new again. This is the third
    // alias call, after ada and bob, and it starts from the rotated id.
    await analytics.aliasAccount("ada@example.com");
    assert.deepEqual(calls.alias[2], { previousDistinctId: rotated.anonymousDistinctId, distinctId: "ada@example.com" });
  });
});

test("a failed alias leaves the identity unwritten so the same alias tries again", async () => {
  await withFolder(async (dir) => {
    // Only identify fails. The alias before it has already reached the transport, so a retry sends
    // that alias a second time.
    const failing = recordingPort({ identify: new Error("transport down") });
    const analytics = analyticsIn(dir, failing.port);
    // Makes the service mint and write its file first, so that there is a text to compare after
    // the failure.
    await analytics.identity();
    const before = readIdentityText(dir);
    await assert.rejects(analytics.aliasAccount("ada@example.com"), /transport down/);
    assert.equal(readIdentityText(dir), before);
    // The account must still be null in memory as well: were it set, the next aliasAccount would
    // return early and never retry.
    assert.equal((await analytics.identity()).accountDistinctId, null);
  });
});

test("a failed write of a minted identity fails that operation; later ones keep the minted record", async () => {
  await withFolder(async (root) => {
    // The user-data "folder" is below a plain file, so every write fails (also for root).
    writeFileSync(join(root, "file"), "");
    const dir = join(root, "file", "user-data");
    const { port, calls } = recordingPort();
    const analytics = analyticsIn(dir, port);
    // Reading fails quietly and leads to minting, then the write rejects inside load. The capture
    // therefore stops before it reaches the transport.
    await assert.rejects(analytics.capture({ name: "factory.created" }), /ENOTDIR|EEXIST/);
    // Succeeds without any file, because the minted record was put in memory before the failed
    // write and load returns it from there.
    const minted = await analytics.identity();
    await analytics.capture({ name: "factory.created" });
    // One record from two captures: the first failed while loading.
    assert.equal(calls.capture.length, 1);
    assert.equal(calls.capture[0].distinctId, minted.anonymousDistinctId);

    // A failed rotation keeps the record in memory as it was.
    await assert.rejects(analytics.rotateAnonymousIdentity());
    // A rotation replaces the record in memory only after its write succeeds, so a failure leaves
    // memory on the old ids.
    assert.deepEqual(await analytics.identity(), minted);
  });
});

test("operations that start during the first load share one minted identity", async () => {
  await withFolder(async (dir) => {
    const { port, calls } = recordingPort();
    const analytics = analyticsIn(dir, port);
    // All three calls start before the first load settles and so receive the same pending promise.
    // If each loaded for itself, each would find no file and mint different ids.
    const [a, b] = await Promise.all([analytics.identity(), analytics.identity(), analytics.capture({ name: "factory.created" })]);
    assert.deepEqual(a, b);
    assert.equal(calls.capture[0].distinctId, a.anonymousDistinctId);
    assert.deepEqual(JSON.parse(readIdentityText(dir)), a);
  });
});

// An ok answer means the event was accepted, not that it was recorded: capture returns without an
// error when its clock gives no date.
test("capture_desktop_event answers ok false only for a refused event; a failing capture fails the request", async () => {
  await withFolder(async (dir) => {
    const { port, calls } = recordingPort();
    const group = createDesktopAnalyticsCommandHandlers({ analytics: analyticsIn(dir, port) });
    for (const refused of [[{ name: "factory.created" }], null, undefined, { name: "nope" }]) {
      assert.deepEqual(await group.capture_desktop_event(refused), { ok: false }, JSON.stringify(refused));
    }
    // Neither key is admitted for this event. They are stripped without refusing it, so the answer
    // is still ok.
    assert.deepEqual(await group.capture_desktop_event({ name: "factory.created", properties: { a: 1, version: "x" } }), { ok: true });
    assert.deepEqual(calls.capture.map((c) => c.properties), [{ identity_type: "installation", version: "1.2.3" }]);

    const dropped = createDesktopAnalyticsCommandHandlers({ analytics: analyticsIn(dir, port, { now: () => "" }) });
    assert.deepEqual(await dropped.capture_desktop_event({ name: "factory.created" }), { ok: true });

    const failing = createDesktopAnalyticsCommandHandlers({ analytics: analyticsIn(dir, recordingPort({ capture: new Error("boom") }).port) });
    // assert.rejects needs a promise, and Promise.resolve supplies one whether the handler returns
    // a plain value or a promise.
    await assert.rejects(Promise.resolve(failing.capture_desktop_event({ name: "factory.created" })), /boom/);
  });
});

test("the packaged analytics is one object over the user-data folder until reset", async () => {
  await withFolder(async (dir) => {
    const app = { getPath: () => dir, getVersion: () => "0.1.0" };
    // Clears any instance left in the module variable, which would otherwise be returned with its
    // earlier folder.
    resetPackagedAnalytics();
    const first = resolvePackagedAnalytics({ app });
    // The second app is ignored: folder and version source are fixed by the first call.
    assert.equal(resolvePackagedAnalytics({ app: { getPath: () => "/elsewhere", getVersion: () => "x" } }), first);
    await first.capture({ name: "application.opened", properties: { version: "0.1.0" } });
    // The packaged transport does nothing, so the identity file is the visible trace that the
    // capture ran.
    assert.ok(JSON.parse(readIdentityText(dir)).installationId);
    resetPackagedAnalytics();
    assert.notEqual(resolvePackagedAnalytics({ app }), first);
    // Leaves no instance behind that points at the folder about to be deleted.
    resetPackagedAnalytics();
  });
});
