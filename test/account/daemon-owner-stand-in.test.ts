// The owner connection and owner sync against the real stand-in daemon, started by the daemon
// manager in a temporary home, over loopback TCP with a password and over a Unix socket.
import { test } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDaemonOwnerConnection, createDaemonOwnerSync, initialOwnerPassword, type DaemonOwnerSync } from "../../src/account/daemon-owner-sync.js";
import { resolvePackagedAccountService } from "../../src/account/unavailable-account-service.js";
import { createOwnerConnectionCommandHandlers } from "../../src/daemon/daemon-command-table.js";
import { createStandInHarness, within, type Harness } from "../daemon/stand-in-harness.js";

const START_BOUND_MS = 40_000;
const PASSWORD = "owner-e2e-Pw_7";

/** The owner the daemon holds, read from its API (with the password as a bearer token when set). */
function daemonOwner(listen: string, password?: string): Promise<unknown> {
  const target = listen.startsWith("/") ? { socketPath: listen } : { host: "127.0.0.1", port: Number(listen.split(":").pop()) };
  return new Promise((resolve, reject) => {
    const req = request({ ...target, path: "/api/owner", headers: password ? { authorization: `Bearer ${password}` } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        try {
          resolve((JSON.parse(Buffer.concat(chunks).toString("utf8")) as { owner: unknown }).owner);
        } catch (error) {
          reject(error);
        }
      });
    });
    req.on("error", reject);
    req.end();
  });
}

async function untilLogged(h: Harness, message: string, count: number): Promise<void> {
  const matching = () => h.log.records.filter((r) => r.message === `[desktop daemon] ${message}`).length;
  const until = Date.now() + 10_000;
  while (matching() < count) {
    if (Date.now() > until) assert.fail(`"${message}" was not logged ${count} time(s): ${JSON.stringify(h.log.messages())}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function wire(h: Harness, initialPassword: string | undefined) {
  const connection = createDaemonOwnerConnection({ readStatus: () => h.manager.resolveDesktopDaemonStatus(), initialPassword });
  const sync = createDaemonOwnerSync({
    send: (owner) => connection.send(owner),
    restoreAccount: () => resolvePackagedAccountService().snapshot(),
    log: (message, details) => h.manager.lifecycleLog(message, details),
  });
  return { connection, sync };
}

test("with the host's password the owner follows account changes and daemon starts; a reported credential serves a host without one", async () => {
  let ready: DaemonOwnerSync | null = null;
  const h = createStandInHarness({ deps: { seams: { daemonReady: () => ready?.daemonReady() } } });
  try {
    h.env.MIRADUNE_PASSWORD = ` ${PASSWORD} `;
    const host = wire(h, initialOwnerPassword(h.env));
    ready = host.sync;

    // Nothing runs yet: the push fails, is logged, and stops nothing later.
    host.sync.accountChanged({ uid: "u-1", email: "ada@example.com" });
    await untilLogged(h, "could not send the account owner to the daemon", 1);
    const failed = h.log.records.find((r) => r.message.endsWith("could not send the account owner to the daemon"));
    assert.equal(failed?.details?.error, "The desktop-managed daemon is not running");

    // The start tells the sync, which pushes the known owner.
    const status = await within(START_BOUND_MS, h.manager.startDaemon(), "start");
    assert.equal(status.status, "running");
    await untilLogged(h, "sent the account owner to the daemon", 1);
    assert.deepEqual(await daemonOwner(status.listen ?? "", PASSWORD), { uid: "u-1", email: "ada@example.com" });

    host.sync.accountChanged(null);
    await untilLogged(h, "sent the account owner to the daemon", 2);
    assert.equal(await daemonOwner(status.listen ?? "", PASSWORD), null);

    // A second host-side pair that has no password of its own is refused by the daemon until the
    // interface reports the connection it authenticated.
    const bare = wire(h, undefined);
    const commands = createOwnerConnectionCommandHandlers({ ownerConnection: bare.connection, ownerSync: bare.sync });
    bare.sync.accountChanged({ uid: "u-2", email: null });
    await untilLogged(h, "could not send the account owner to the daemon", 2);

    await assert.rejects(
      Promise.resolve(commands.desktop_daemon_owner_connection_authenticated({ serverId: status.serverId, password: 42 })),
      { message: "An authenticated local daemon connection is required" },
    );
    assert.deepEqual(await commands.desktop_daemon_owner_connection_authenticated({ serverId: "another-daemon", password: PASSWORD }), { accepted: false });
    assert.deepEqual(await commands.desktop_daemon_owner_connection_authenticated({ serverId: status.serverId, password: PASSWORD }), { accepted: true });
    await untilLogged(h, "sent the account owner to the daemon", 3);
    assert.deepEqual(await daemonOwner(status.listen ?? "", PASSWORD), { uid: "u-2", email: null });

    // The password reached the daemon only as a subprotocol: neither log holds it.
    const hostLog = JSON.stringify(h.log.records);
    assert.doesNotMatch(hostLog, new RegExp(PASSWORD));
    assert.doesNotMatch(readFileSync(join(h.home, "daemon.log"), "utf8"), new RegExp(PASSWORD));
  } finally {
    await h.teardown();
  }
});

test("over a Unix socket, a daemon that takes no owners counts as a successful push", async () => {
  const socketDir = mkdtempSync(join(tmpdir(), "vexmoor-sock-"));
  let ready: DaemonOwnerSync | null = null;
  const h = createStandInHarness({ deps: { seams: { daemonReady: () => ready?.daemonReady() } } });
  try {
    h.env.MIRADUNE_LISTEN = join(socketDir, "daemon.sock");
    h.writeControl({ multiplayer: false });
    const host = wire(h, initialOwnerPassword(h.env));
    ready = host.sync;

    const status = await within(START_BOUND_MS, h.manager.startDaemon(), "start");
    assert.equal(status.listen, h.env.MIRADUNE_LISTEN);
    // The owner is still unknown: the ready daemon brought a restore, not a push.
    assert.equal(h.log.messages().filter((m) => m.includes("account owner")).length, 0);

    host.sync.accountChanged({ uid: "u-3", email: "c@example.com" });
    await untilLogged(h, "sent the account owner to the daemon", 1);
    assert.equal(await daemonOwner(status.listen ?? ""), null, "the daemon was not given an owner");

    // Once it takes owners, the next ready daemon gets the owner over the same socket.
    h.clearControl();
    await within(START_BOUND_MS, h.manager.startDaemon(), "kept start");
    await untilLogged(h, "sent the account owner to the daemon", 2);
    assert.deepEqual(await daemonOwner(status.listen ?? ""), { uid: "u-3", email: "c@example.com" });
  } finally {
    await h.teardown();
    rmSync(socketDir, { recursive: true, force: true });
  }
});
