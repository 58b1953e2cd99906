/*
 * Tests the daemon as a real process, through the files it keeps in its home and its answers over
 * HTTP and WebSocket. A runner is started in a fresh home, and the address is taken from its lock
 * file once it listens. The tests then talk to that address, send SIGTERM and wait for the exit.
 * That wait matters, because the checks for a removed lock or socket and for the final log lines
 * hold only after the process has ended.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createProcessTracker, httpGet, isAlive, readJson, waitFor, waitForListen } from "./helpers.js";
import { openDaemonSocket } from "./ws-client.js";

const procs = createProcessTracker();
after(() => procs.cleanup());

function allFileText(folder: string): string {
  let text = "";
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    // Subfolders are read in the same way and joined into one string, so a single search covers
    // the whole tree.
    text += entry.isDirectory() ? allFileText(path) : readFileSync(path, "utf8");
  }
  return text;
}

describe("daemon runner", () => {
  it("writes its lock, server id and log, answers health, and removes the lock on SIGTERM", async () => {
    const home = procs.home();
    const runner = procs.runner(home, { env: { MIRADUNE_DESKTOP_MANAGED: "1" } });
    const lock = await waitForListen(home);
    assert.equal(lock.pid, runner.pid);
    assert.equal(lock.desktopManaged, true);
    assert.match(lock.listen, /^127\.0\.0\.1:\d+$/);
    // The pattern above would accept port 0 as well. The lock must name the port in use, not the
    // request for a free one.
    assert.notEqual(lock.listen, "127.0.0.1:0");

    const serverId = readFileSync(join(home, "server-id"), "utf8").trim();
    assert.match(serverId, /^srv-/);
    const health = await httpGet(lock.listen, "/api/health");
    assert.equal(health.status, 200);
    // The host name depends on the machine and is masked; all other fields are compared exactly.
    assert.deepEqual(
      { ...(health.body as Record<string, unknown>), hostname: "-" },
      { status: "ok", serverId, version: "0.1.0", hostname: "-", pid: runner.pid, listen: lock.listen, desktopManaged: true },
    );
    assert.match(execFileSync("ps", ["-o", "command=", "-p", String(runner.pid)], { encoding: "utf8" }), /supervisor-entrypoint/);

    runner.child.kill("SIGTERM");
    // Exit code 0 with no signal means the daemon handled SIGTERM and left by itself; a process
    // without a handler would show the signal's name here.
    assert.deepEqual(await runner.exited, { code: 0, signal: null });
    assert.equal(existsSync(join(home, "miradune.pid")), false);
    const log = readFileSync(join(home, "daemon.log"), "utf8");
    assert.match(log, /daemon listening/);
    assert.match(log, /daemon stopped/);

    // The server id belongs to the home: a new daemon there keeps it.
    const second = procs.runner(home);
    await waitForListen(home);
    assert.equal(readFileSync(join(home, "server-id"), "utf8").trim(), serverId);
    second.child.kill("SIGTERM");
    assert.equal((await second.exited).code, 0);
  });

  it("serves /ws only with the password in the subprotocol and never from a web page", async () => {
    const home = procs.home();
    // A random part keeps the search at the end of the test from matching ordinary text in the
    // home.
    const secret = "pw-" + Math.random().toString(36).slice(2);
    // The spaces around the password are on purpose: the bare one is accepted below, so the daemon
    // must trim the value.
    const runner = procs.runner(home, { env: { MIRADUNE_PASSWORD: `  ${secret}  ` } });
    const { listen } = await waitForListen(home);

    const socket = await openDaemonSocket(listen, { protocols: [`miradune.bearer.${secret}`] });
    assert.equal(socket.protocol, `miradune.bearer.${secret}`);
    socket.ws.send("hello");
    assert.equal(await socket.next(), "hello");
    socket.ws.send(Buffer.from([0, 1, 2, 255]));
    // Text comes back unchanged, while bytes come back as text in base64: 0, 1, 2, 255 gives
    // "binary:AAEC/w==". This shows that binary frames are told apart from text frames.
    assert.equal(await socket.next(), `binary:${Buffer.from([0, 1, 2, 255]).toString("base64")}`);

    // The owner exchange: hello, status with the owner feature, then the owner request.
    socket.ws.send(JSON.stringify({ type: "hello", clientId: "desktop-owner-1", clientType: "cli", protocolVersion: 1 }));
    const status = JSON.parse(await socket.next()) as { type: string; message: { type: string; payload: { features: unknown; serverId: string } } };
    assert.equal(status.type, "session");
    assert.equal(status.message.type, "status");
    assert.deepEqual(status.message.payload.features, { multiplayer: true });
    const owner = { uid: "u1", email: "a@example.test" };
    socket.ws.send(JSON.stringify({ type: "session", message: { type: "daemon.owner.set.request", requestId: "owner-1", owner } }));
    assert.deepEqual(JSON.parse(await socket.next()), {
      type: "session",
      message: { type: "daemon.owner.set.response", payload: { requestId: "owner-1", ok: true } },
    });
    await socket.close();
    // The owner set over the socket is still there after that socket has closed, and HTTP takes
    // the same password as a bearer header.
    assert.deepEqual((await httpGet(listen, "/api/owner", { authorization: `Bearer ${secret}` })).body, { owner });
    assert.equal((await httpGet(listen, "/api/owner")).status, 401);

    // The third case has the right password, so its 403 comes from the Origin header alone; the
    // other two fail with 401 for want of the password.
    const refusals: [string, { protocols?: string[]; origin?: string }, RegExp][] = [
      ["no subprotocol", {}, /401/],
      ["a wrong password", { protocols: ["miradune.bearer.wrong"] }, /401/],
      ["an Origin header", { protocols: [`miradune.bearer.${secret}`], origin: "http://127.0.0.1" }, /403/],
    ];
    for (const [label, options, expected] of refusals) {
      await assert.rejects(openDaemonSocket(listen, options), expected, label);
    }
    // The health address refuses a request with an Origin too, so a web page cannot use it to find
    // the daemon.
    assert.equal((await httpGet(listen, "/api/health", { origin: "http://example.test" })).status, 403);

    runner.child.kill("SIGTERM");
    assert.equal((await runner.exited).code, 0);
    // Read after the exit, so that the last log lines are covered as well.
    assert.equal(allFileText(home).includes(secret), false, "the password must not reach any file in the home");
  });

  it("listens on a Unix socket when configured, and refuses a non-loopback address", async () => {
    const home = procs.home();
    const socketPath = join(home, "daemon.sock");
    // A path in place of host and port selects a Unix socket, and the lock then holds that path as
    // its address.
    const runner = procs.runner(home, { env: { MIRADUNE_LISTEN: socketPath } });
    const { listen } = await waitForListen(home);
    assert.equal(listen, socketPath);
    assert.equal((await httpGet(listen, "/api/health")).status, 200);
    const socket = await openDaemonSocket(listen);
    socket.ws.send("over the socket");
    assert.equal(await socket.next(), "over the socket");
    await socket.close();
    runner.child.kill("SIGTERM");
    assert.equal((await runner.exited).code, 0);
    // The socket file must go with the daemon, just as the lock does.
    assert.equal(existsSync(socketPath), false);

    const configured = procs.home();
    // Here the address comes from config.json instead of the environment. It would open the daemon
    // to all network interfaces, so the runner logs the reason and exits with code 1, leaving no
    // lock.
    writeFileSync(join(configured, "config.json"), JSON.stringify({ daemon: { listen: "0.0.0.0:0" } }));
    const refused = procs.runner(configured);
    assert.equal((await refused.exited).code, 1);
    assert.match(readFileSync(join(configured, "daemon.log"), "utf8"), /Listen address must be a loopback address/);
    assert.equal(existsSync(join(configured, "miradune.pid")), false);
  });

  it("keeps one daemon per home, takes over a stale lock, and reclaims a live one only when asked", async () => {
    const home = procs.home();
    // A lock whose pid is gone is stale and simply taken over.
    writeFileSync(join(home, "miradune.pid"), JSON.stringify({ pid: 2 ** 22 + 12345, desktopManaged: true, listen: "127.0.0.1:1" }));
    const first = procs.runner(home, { env: { MIRADUNE_DESKTOP_MANAGED: "1" } });
    // The stale lock already names an address, so waiting for one is not enough; the pid shows
    // whose lock it is.
    await waitFor("the first daemon to hold the lock", async () => (await waitForListen(home)).pid === first.pid);

    const second = procs.runner(home);
    assert.equal((await second.exited).code, 1);
    assert.match(readFileSync(join(home, "daemon.log"), "utf8"), /another daemon is already running/);
    // The refused daemon must leave the lock of the running one as it was.
    assert.equal((readJson(join(home, "miradune.pid")) as { pid: number }).pid, first.pid);

    const third = procs.runner(home, { args: ["--reclaim-stale-pid-lock"] });
    // The first daemon's lock also has an address, so the pid is compared again.
    await waitFor("the reclaiming daemon to hold the lock", async () => (await waitForListen(home)).pid === third.pid);
    // The daemon that lost its place ended in an orderly way with code 0 and was not killed.
    assert.deepEqual(await first.exited, { code: 0, signal: null });
    assert.equal(isAlive(third.pid), true);
    third.child.kill("SIGTERM");
    assert.equal((await third.exited).code, 0);
  });
});
