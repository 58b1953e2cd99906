/*
 * Checks how an account owner reaches the desktop-managed daemon: a connection that accepts a
 * reported password for one daemon and uses it when sending, and a sync that queues owner changes
 * for a send function. Status reads, sends, the account restore and the log are plain functions
 * passed in by the tests, so no socket is needed. Some of them return promises the test settles by
 * hand, which lets it hold one step open and see that the next has not begun.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { AccountOwner } from "./account-contract.js";
import type { SendDaemonOwnerInput } from "./daemon-owner-exchange.js";
import { createDaemonOwnerConnection, createDaemonOwnerSync, initialOwnerPassword, type OwnerDaemonStatus } from "./daemon-owner-sync.js";

const running = (overrides: Partial<OwnerDaemonStatus> = {}): OwnerDaemonStatus => ({
  status: "running",
  listen: "127.0.0.1:4100",
  desktopManaged: true,
  serverId: "srv-1",
  home: "/home/a/.miradune",
  ...overrides,
});

/**
 * Lets queued promise work run for ten event-loop turns. It cannot finish a promise the test still
 * holds, so a step that has not happened by then is waiting for a release.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

test("reports are accepted only for the running desktop-managed daemon with that server id", async () => {
  const cases: Array<{ why: string; status: OwnerDaemonStatus; accepted: boolean }> = [
    { why: "the running daemon", status: running(), accepted: true },
    { why: "errored with the right server id", status: running({ status: "errored" }), accepted: false },
    { why: "not desktop-managed", status: running({ desktopManaged: false }), accepted: false },
    { why: "no listen address", status: running({ listen: null }), accepted: false },
    { why: "empty listen address", status: running({ listen: "" }), accepted: false },
    { why: "another server id", status: running({ serverId: "srv-2" }), accepted: false },
  ];
  for (const c of cases) {
    const sent: SendDaemonOwnerInput[] = [];
    // The connection reads this variable through the closure at call time, so assigning it changes
    // which daemon the next call sees.
    let status = running();
    const connection = createDaemonOwnerConnection({ readStatus: async () => status, initialPassword: "initial", send: async (input) => void sent.push(input) });
    status = c.status;
    assert.equal(await connection.authenticated({ serverId: "srv-1", password: "reported" }), c.accepted, c.why);
    // A refused report leaves the initial password in use.
    status = running();
    await connection.send(null);
    assert.equal(sent[0].password, c.accepted ? "reported" : "initial", c.why);
  }
});

test("a send picks the password of the daemon that runs now and refuses when none runs", async () => {
  const sent: SendDaemonOwnerInput[] = [];
  let status = running();
  const connection = createDaemonOwnerConnection({ readStatus: async () => status, send: async (input) => void sent.push(input) });
  const owner: AccountOwner = { uid: "u", email: "e@x" };

  await connection.send(owner);
  // Strict deep equality tells a missing key from one set to undefined, so password must be absent
  // altogether.
  assert.deepEqual(sent.at(-1), { listen: "127.0.0.1:4100", owner }, "no password at all is left out");

  assert.equal(await connection.authenticated({ serverId: "srv-1", password: "pw-1" }), true);
  await connection.send(owner);
  assert.equal(sent.at(-1)?.password, "pw-1");

  // A replaced daemon (new server id, or the same id in another home) gets no stale credential.
  for (const replaced of [running({ serverId: "srv-9" }), running({ home: "/other" })]) {
    // Each status differs from the reported daemon in one field, the server id or the home, so a
    // password is tied to both.
    status = replaced;
    await connection.send(owner);
    assert.equal("password" in (sent.at(-1) ?? {}), false);
  }

  status = running({ status: "stopped", listen: null });
  await assert.rejects(connection.send(owner), { message: "The desktop-managed daemon is not running" });
  status = running({ desktopManaged: false });
  await assert.rejects(connection.send(owner), { message: "The desktop-managed daemon is not running" });

  assert.equal(initialOwnerPassword({ MIRADUNE_PASSWORD: "  pw \n" }), "pw");
  assert.equal(initialOwnerPassword({ MIRADUNE_PASSWORD: "   " }), undefined);
  assert.equal(initialOwnerPassword({}), undefined);
});

test("reports apply in arrival order even when an earlier status read is slower", async () => {
  const sent: SendDaemonOwnerInput[] = [];
  const reads: Array<(status: OwnerDaemonStatus) => void> = [];
  // Switched on before the final send, whose own status read would otherwise wait for a resolver
  // nobody calls.
  let direct = false;
  const connection = createDaemonOwnerConnection({
    readStatus: () => (direct ? Promise.resolve(running()) : new Promise((resolve) => reads.push(resolve))),
    send: async (input) => void sent.push(input),
  });
  const first = connection.authenticated({ serverId: "srv-1", password: "older" });
  const second = connection.authenticated({ serverId: "srv-1", password: "newer" });
  await settle();
  assert.equal(reads.length, 1, "the second report waits for the first");
  reads[0](running());
  await settle();
  reads[1](running());
  assert.deepEqual(await Promise.all([first, second]), [true, true]);
  direct = true;
  await connection.send(null);
  assert.equal(sent[0].password, "newer");

  // A failed status read fails that report only.
  const failing = createDaemonOwnerConnection({
    readStatus: (() => {
      // Throws on the first read and answers afterwards: the second report is still accepted, so
      // one failure does not block later reports.
      let calls = 0;
      return async () => {
        calls += 1;
        if (calls === 1) throw new Error("tool crashed");
        return running();
      };
    })(),
    send: async () => undefined,
  });
  await assert.rejects(failing.authenticated({ serverId: "srv-1", password: "p" }), /tool crashed/);
  assert.equal(await failing.authenticated({ serverId: "srv-1", password: "p" }), true);
});

test("the sync pushes known owners once per change, in order, and logs each outcome", async () => {
  const sends: Array<AccountOwner | null> = [];
  const releases: Array<() => void> = [];
  const logs: Array<[string, unknown]> = [];
  let restores = 0;
  let failNext = false;
  const sync = createDaemonOwnerSync({
    send: (owner) => {
      sends.push(owner);
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error("The desktop-managed daemon is not running"));
      }
      // A send stays open until the test calls its release; the rejected send above adds none.
      return new Promise<void>((resolve) => releases.push(resolve));
    },
    restoreAccount: async () => {
      restores += 1;
      throw new Error("restore failed is ignored");
    },
    log: (message, details) => logs.push([message, details]),
  });

  // Unknown at first: a ready daemon asks the account service instead of pushing.
  sync.daemonReady();
  await settle();
  assert.equal(restores, 1);
  assert.deepEqual(sends, []);

  const ada = { uid: "u1", email: "ada@example.com" };
  sync.accountChanged(ada);
  // A copy with equal fields: owners are compared by value, so this adds no send.
  sync.accountChanged({ ...ada });
  sync.accountChanged({ uid: "u2", email: "bob@example.com" });
  await settle();
  assert.deepEqual(sends, [ada], "one send at a time");
  releases[0]();
  await settle();
  assert.deepEqual(sends, [ada, { uid: "u2", email: "bob@example.com" }], "a quick change sends both, in order");
  releases[1]();

  // Null is a known state, no owner, so it is sent once and its repeat is dropped. Before the
  // first change the owner was unknown and nothing was sent.
  sync.accountChanged(null);
  sync.accountChanged(null);
  await settle();
  assert.deepEqual(sends.at(-1), null);
  assert.equal(sends.length, 3);
  releases[2]();
  await settle();

  failNext = true;
  // A ready daemon gets the owner even though it has not changed, so two calls make two sends. The
  // failNext flag resets itself inside send, so the first fails and the second goes through.
  sync.daemonReady();
  sync.daemonReady();
  await settle();
  // Index 3 belongs to the fifth send: the first three took releases 0 to 2, and the fourth was
  // rejected without adding one.
  releases[3]();
  await settle();
  assert.equal(restores, 1, "a known owner is pushed, not restored");
  assert.deepEqual(sends.slice(3), [null, null]);
  // The log tells whether there was an owner, not who; the failed send keeps its place in the
  // order, with its error text.
  assert.deepEqual(logs, [
    ["sent the account owner to the daemon", { hasOwner: true }],
    ["sent the account owner to the daemon", { hasOwner: true }],
    ["sent the account owner to the daemon", { hasOwner: false }],
    ["could not send the account owner to the daemon", { error: "The desktop-managed daemon is not running" }],
    ["sent the account owner to the daemon", { hasOwner: false }],
  ]);
});
