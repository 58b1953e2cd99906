/*
 * Exercises the three functions for agent links: parsing text into a target, building an in-app
 * route from a target, and formatting a target back into a link. Tables fix which texts are
 * accepted and which give null, and a seeded random run looks for inputs that throw. The route
 * tests then feed in records the parser would refuse, since the route builder has to hold up
 * without it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  buildAgentDeepLinkRoute,
  formatAgentDeepLink,
  parseAgentDeepLink,
  type AgentDeepLinkTarget,
} from "@miradune/protocol/agent-deep-link";

test("agent deep links parse into their targets", () => {
  // Scheme and host match in any letter case, while the id keeps its own: "Agent_1" stays as
  // written. Escapes are decoded, so run%3A42 becomes run:42. A link without a server gives
  // serverId null, not a missing key.
  const cases: Array<[string, AgentDeepLinkTarget]> = [
    ["miradune://agent/agent-1", { agentId: "agent-1", serverId: null }],
    ["miradune://agent/agent-1/", { agentId: "agent-1", serverId: null }],
    ["MIRADUNE://AGENT/Agent_1", { agentId: "Agent_1", serverId: null }],
    ["miradune://agent/a1?serverId=srv.2", { agentId: "a1", serverId: "srv.2" }],
    ["miradune://agent/a1?other=x&serverId=s#frag", { agentId: "a1", serverId: "s" }],
    ["miradune://agent/run%3A42", { agentId: "run:42", serverId: null }],
  ];
  for (const [text, expected] of cases) {
    assert.deepEqual(parseAgentDeepLink(text), expected, text);
  }
});

test("texts that are not agent deep links give null", () => {
  // The rows with a leading space, a newline or a tab matter because the standard URL parser
  // strips these characters, so the raw text must be judged as well. Escaped forms such as %2e%2e
  // are refused like their plain ones, a repeated serverId is refused rather than resolved, and
  // objects are not turned into text through toString.
  const cases: unknown[] = [
    "",
    "/usr/lib/vexmoor/vexmoor",
    "C:\\Program Files\\Vexmoor\\Vexmoor.exe",
    "--open-project",
    "/home/me/project",
    "miradune://app/",
    "miradune://auth/google?code=1",
    "brenlow://auth/google?code=1",
    "https://agent/a1",
    "miradune:agent/a1",
    "miradune://agent",
    "miradune://agent/",
    "miradune://agent/a/b",
    "miradune://agent/..",
    "miradune://agent/%2e%2e",
    "miradune://agent/%2Fevil.example",
    "miradune://agent/-leading-dash",
    "miradune://agent/%E0%A4%A",
    "miradune://agent/" + "a".repeat(129),
    "miradune://agent/a1?serverId=",
    "miradune://agent/a1?serverId=x&serverId=y",
    "miradune://agent/a1?serverId=a%20b",
    "miradune://user:pw@agent/a1",
    "miradune://agent:8080/a1",
    " miradune://agent/a1",
    "miradune://agent/a1\n",
    "miradune://agent/a\tb",
    "miradune://agent/a1?" + "x".repeat(5000),
    null,
    undefined,
    42,
    {},
    ["miradune://agent/a1"],
    { toString: () => "miradune://agent/a1" },
  ];
  for (const value of cases) {
    assert.equal(parseAgentDeepLink(value), null, JSON.stringify(value));
  }
});

test("every parse answers a fresh plain record that survives a message channel", () => {
  const first = parseAgentDeepLink("miradune://agent/a1?serverId=s1");
  const second = parseAgentDeepLink("miradune://agent/a1?serverId=s1");
  assert.ok(first && second);
  // The strict comparison is by identity, so a cached or shared record would fail here.
  assert.notEqual(first, second);
  assert.equal(Object.getPrototypeOf(first), Object.prototype);
  assert.deepEqual(structuredClone(first), first);
  assert.deepEqual(JSON.parse(JSON.stringify(first)), first);
});

test("parsing never throws on hostile text", () => {
  // A fixed seed keeps failures reproducible.
  let seed = 0x2545f491;
  // A xorshift generator on 32 bits. The seed must not be zero, or every later value would be zero
  // too. The unsigned shift and the division by 2^32 bring the result into 0 up to, but not
  // including, 1.
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x1_0000_0000;
  };
  const pieces = [
    "miradune://", "MIRADUNE:", "agent", "/", "//", "?", "#", "&", "=", "serverId", "%", "%2", "%zz", "%00",
    "..", "@", ":", "\\", "\u0000", "\n", " ", "\ud800", "\u{1f600}", "a1", "[", "]", "javascript:",
  ];
  for (let i = 0; i < 3000; i++) {
    let text = "";
    // Gives 1 to 10 pieces: a random value of 0.95 makes 1 + floor(9.5) = 10.
    const count = 1 + Math.floor(random() * 10);
    for (let j = 0; j < count; j++) text += pieces[Math.floor(random() * pieces.length)];
    const target = parseAgentDeepLink(text);
    // Null is a fine outcome for such text. When a target does come back, its route must be one
    // segment under /agent/ with at most a serverId query, so no piece can add a path part or a
    // fragment.
    if (target) assert.match(buildAgentDeepLinkRoute(target), /^\/agent\/[^/?#]+(\?serverId=[^&#]+)?$/, text);
  }
});

test("routes begin with a single slash and stay on the address they are resolved against", () => {
  const cases: Array<[unknown, string]> = [
    [{ agentId: "a1", serverId: null }, "/agent/a1"],
    [{ agentId: "run:42", serverId: "srv.2" }, "/agent/run%3A42?serverId=srv.2"],
    // Hand-made records that a parse would never give still route safely.
    [{ agentId: "/evil.example", serverId: null }, "/"],
    [{ agentId: "//evil.example/x", serverId: null }, "/"],
    [{ agentId: "a1", serverId: "x?y=1" }, "/"],
    [{ agentId: "a1" }, "/"],
    [null, "/"],
    ["miradune://agent/a1", "/"],
  ];
  for (const [target, route] of cases) {
    const built = buildAgentDeepLinkRoute(target as AgentDeepLinkTarget);
    assert.equal(built, route, JSON.stringify(target));
    // A route starting with two slashes would resolve to another host, and the origin would then
    // differ.
    assert.equal(new URL(built, "http://127.0.0.1:8081/").origin, "http://127.0.0.1:8081");
  }
});

test("a formatted link parses back to the same target", () => {
  for (const target of [
    { agentId: "a1", serverId: null },
    { agentId: "run:42.b_c-d", serverId: "srv:1" },
  ]) {
    assert.deepEqual(parseAgentDeepLink(formatAgentDeepLink(target)), target);
  }
  // Unlike the route builder, which falls back to "/", formatting throws on an id it cannot
  // express.
  assert.throws(() => formatAgentDeepLink({ agentId: "../x", serverId: null }));
});
