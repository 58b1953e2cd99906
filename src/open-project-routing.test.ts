/*
 * Checks how a command line becomes a project folder, an agent deep link or a sign-in return, both
 * for this process's own launch and for a second instance. The folders and the file it uses are
 * really created under a temporary root, so the default directory check runs against the disk
 * instead of a substitute. That setup runs at load, before the test bodies, which only read it.
 * Most tests walk a table and pass the case name as the assertion message, so a failure names its
 * row.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryLog } from "./shared/log.js";
import {
  hasPendingGuiLaunchRequest,
  parseAgentDeepLinkFromArgv,
  parseOpenProjectPathFromArgv,
  planLaunchCommandLine,
  planSecondInstance,
  readLaunchCommandLine,
  type SecondInstancePlan,
} from "./open-project-routing.js";

const root = mkdtempSync(join(tmpdir(), "open-project-"));
after(() => rmSync(root, { recursive: true, force: true }));
const project = join(root, "project");
const other = join(root, "other");
const file = join(root, "notes.txt");
mkdirSync(project);
mkdirSync(other);
writeFileSync(file, "x");
/**
 * Deliberately not created: the folder lookup has to step over it and go on to the next argument.
 */
const missing = join(root, "missing");
/**
 * Only a string in the first position; the folder lookup skips that position, so nothing needs to
 * exist at this path.
 */
const exe = "/opt/Vexmoor/vexmoor";

/**
 * Parses to agent "a1" on server "s1"; a link without the query gives a null serverId.
 */
const AGENT_LINK = "miradune://agent/a1?serverId=s1";
const AUTH_RETURN = "brenlow://auth/google?code=c0de&state=st4te";
/**
 * Counts as a sign-in address but yields no callback, so it blocks folders and links without being
 * kept itself.
 */
const AUTH_OTHER = "miradune://auth/callback?code=x";

test("project folder of a command line", () => {
  // The runner flag moves the start of the search from index 1 to index 2: [exe, project, other]
  // gives `other` with it and `project` without it. [root] gives null although root is a real
  // folder, because nothing is left after the executable.
  const cases: Array<{ name: string; argv: string[]; isDefaultApp?: boolean; folder: string | null }> = [
    { name: "plain folder", argv: [exe, project], folder: project },
    { name: "--open-project before it", argv: [exe, "--open-project", project], folder: project },
    { name: "joined form is not recognised", argv: [exe, `--open-project=${project}`], folder: null },
    { name: "first existing folder wins", argv: [exe, missing, file, project, other], folder: project },
    { name: "relative folder never taken", argv: [exe, "project"], folder: null },
    { name: "a file is not a folder", argv: [exe, file], folder: null },
    { name: "macOS -psn_ argument ignored", argv: [exe, "-psn_0_12345", project], folder: project },
    { name: "--no-sandbox switches dropped", argv: [exe, "--no-sandbox", "--no-sandbox-and-zygote", project], folder: project },
    { name: "the executable is never the folder", argv: [root], folder: null },
    { name: "generic runner: its app folder skipped", argv: [exe, project, other], isDefaultApp: true, folder: other },
    { name: "generic runner with only the app folder", argv: [exe, project], isDefaultApp: true, folder: null },
    { name: "empty command line", argv: [], folder: null },
  ];
  for (const { name, argv, isDefaultApp = false, folder } of cases) {
    assert.equal(parseOpenProjectPathFromArgv({ argv, isDefaultApp }), folder, name);
  }
});

// The broken path is absolute, so it does reach the directory check, which turns the failure into
// false. Expecting `other` instead of null shows that the search carries on after it.
test("project folder: a path that cannot be inspected counts as no folder", () => {
  // A NUL byte makes the inspection itself fail rather than answer "missing".
  assert.equal(parseOpenProjectPathFromArgv({ argv: [exe, join(project, "\0bad"), other], isDefaultApp: false }), other);
});

test("agent deep link of a command line: the first one, the executable's own path included", () => {
  // The link sits in the executable's position and still wins, since this lookup, unlike the
  // folder one, skips no argument.
  assert.deepEqual(parseAgentDeepLinkFromArgv([AGENT_LINK, "miradune://agent/a2"]), { agentId: "a1", serverId: "s1" });
  assert.deepEqual(parseAgentDeepLinkFromArgv([exe, "miradune://app/x", "miradune://agent/a2"]), { agentId: "a2", serverId: null });
  // An agent address with an empty id is no target, and the folder before it does not matter here.
  assert.equal(parseAgentDeepLinkFromArgv([exe, project, "miradune://agent/"]), null);
});

test("own command line: sign-in returns are split off first and block every other request", () => {
  // `official` decides whether a return is kept, not whether it blocks. With it false, a return
  // beside a folder leaves folder, link and auth all empty, so nothing is pending; with it true,
  // the return alone makes the launch pending.
  const cases = [
    { name: "folder and link", argv: [exe, project, AGENT_LINK], official: false, folder: project, link: true, auth: null, pending: true },
    { name: "return and folder, packaged", argv: [exe, AUTH_RETURN, project], official: false, folder: null, link: false, auth: null, pending: false },
    { name: "return and folder, scheme claimed", argv: [exe, project, AUTH_RETURN], official: true, folder: null, link: false, auth: AUTH_RETURN, pending: true },
    { name: "namespace address, no valid return", argv: [exe, AUTH_OTHER, AGENT_LINK], official: true, folder: null, link: false, auth: null, pending: false },
    { name: "nothing asked", argv: [exe, "daemon", "status"], official: false, folder: null, link: false, auth: null, pending: false },
  ];
  for (const { name, argv, official, folder, link, auth, pending } of cases) {
    const facts = planLaunchCommandLine({ argv, isDefaultApp: false, officialOAuthProtocol: official });
    assert.equal(facts.pendingOpenProjectPath, folder, name);
    // Only the presence of a target is compared; its fields are covered by the deep link test.
    assert.equal(facts.pendingAgentNavigation !== null, link, name);
    assert.equal(facts.pendingGoogleAuthArg, auth, name);
    assert.equal(hasPendingGuiLaunchRequest(facts), pending, name);
    // Both sign-in fixtures contain "auth", so this proves that neither stays in safeArgv, even
    // when the return is kept. Other arguments in the table must not contain that text.
    assert.ok(!facts.startupAuth.safeArgv.some((arg) => arg.includes("auth")), name);
  }
});

test("own command line: the debug lines name the launch facts and never a sign-in address", () => {
  const log = createMemoryLog();
  const delivered: string[] = [];
  const facts = readLaunchCommandLine({
    argv: [exe, AUTH_RETURN, AUTH_OTHER, project],
    isDefaultApp: false,
    officialOAuthProtocol: true,
    debug: true,
    log,
    deliverAuthReturn: (text) => delivered.push(text),
  });
  // The list holds one entry although two sign-in addresses were given: the one without a valid
  // callback is not delivered.
  assert.deepEqual(delivered, [AUTH_RETURN], "a kept return goes to the inbox at once");
  // The whole list is compared, so order and count matter too. The folder appears in the logged
  // argv while the pending path is null, because a sign-in address on the same command line blocks
  // it.
  assert.deepEqual(
    log.records.map(({ message, details }) => [message, details]),
    [
      ["[open-project] argv:", { argv: [exe, project] }],
      ["[open-project] isDefaultApp:", { isDefaultApp: false }],
      ["[open-project] pendingOpenProjectPath:", { pendingOpenProjectPath: null }],
    ],
  );
  assert.equal(facts.pendingOpenProjectPath, null);

  const quiet = createMemoryLog();
  // With the scheme unclaimed the callback is dropped while planning, so the delivery function
  // must not run; if it did, assert.fail would throw out of the read.
  readLaunchCommandLine({ argv: [exe, AUTH_RETURN], isDefaultApp: false, officialOAuthProtocol: false, debug: false, log: quiet, deliverAuthReturn: () => assert.fail("packaged builds never deliver") });
  assert.equal(quiet.records.length, 0);
});

test("second instance plans", () => {
  // The rows fix the precedence: a claimed return, then ignoring any other sign-in address, then
  // an agent link, then a window. [exe, AGENT_LINK, AUTH_RETURN] therefore gives the return when
  // the scheme is claimed, although the link comes first.
  const cases: Array<{ name: string; argv: string[]; official?: boolean; plan: SecondInstancePlan }> = [
    { name: "folder", argv: [exe, project], plan: { kind: "open-window", safeArgv: [exe, project], openProjectPath: project } },
    // The lock holder never knows how the other process was started: only the executable is skipped.
    { name: "generic-runner shape", argv: [exe, project, other], plan: { kind: "open-window", safeArgv: [exe, project, other], openProjectPath: project } },
    { name: "nothing usable still opens a window", argv: [exe, "--flag", "relative"], plan: { kind: "open-window", safeArgv: [exe, "--flag", "relative"], openProjectPath: null } },
    { name: "agent link wins over folder", argv: [exe, project, AGENT_LINK], plan: { kind: "agent-link", target: { agentId: "a1", serverId: "s1" } } },
    { name: "only a miradune sign-in address", argv: [exe, AUTH_OTHER], plan: { kind: "ignore" } },
    { name: "return while the scheme is not claimed", argv: [exe, AUTH_RETURN, project], plan: { kind: "ignore" } },
    { name: "return with the scheme claimed", argv: [exe, AGENT_LINK, AUTH_RETURN], official: true, plan: { kind: "sign-in-return", callback: AUTH_RETURN } },
    { name: "namespace without valid return, claimed", argv: [exe, AUTH_OTHER, project], official: true, plan: { kind: "ignore" } },
  ];
  for (const { name, argv, official = false, plan } of cases) {
    // Strict deep equality also rejects extra fields, so a plan carries exactly what its row
    // lists.
    assert.deepEqual(planSecondInstance(argv, { officialOAuthProtocol: official }), plan, name);
  }
});
