/*
 * Checks that only paths beginning with a single slash count as routes on the interface's own
 * origin, and that an agent link's route passes through unchanged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { agentDeepLinkInitialRoute, isSameOriginRoute } from "./agent-link-route.js";

test("routes: only paths that stay on the interface's origin pass", () => {
  // Must be a web address: the parser reads a backslash as a slash only for schemes such as http,
  // so the backslash rows would not leave the origin under a custom scheme.
  const devServer = "http://localhost:8081/";
  // `%2F%2F` is not decoded on resolving, so it stays inside the path.
  const cases: Array<{ route: unknown; ok: boolean }> = [
    { route: "/", ok: true },
    { route: "/agent/a1?serverId=s1#top", ok: true },
    { route: "/agent/a%2F%2Fb", ok: true },
    { route: "//evil.example/agent", ok: false },
    { route: "/\\evil.example/agent", ok: false },
    { route: "/\t/evil.example/agent", ok: false },
    { route: "/\n\\evil.example", ok: false },
    { route: "https://evil.example/", ok: false },
    { route: "agent/a1", ok: false },
    { route: " /agent", ok: false },
    { route: "", ok: false },
    { route: null, ok: false },
  ];
  for (const { route, ok } of cases) {
    assert.equal(isSameOriginRoute(route), ok, JSON.stringify(route));
    // What the check guards against: a refused route resolved against the development server
    // leaves its origin (the ones that are not paths at all aside).
    if (typeof route === "string" && route.startsWith("/")) {
      assert.equal(new URL(route, devServer).origin === "http://localhost:8081", ok, `resolved ${JSON.stringify(route)}`);
    }
  }
});

test("routes: an agent link's route comes from the protocol package", () => {
  assert.equal(agentDeepLinkInitialRoute({ agentId: "a1", serverId: "s1" }), "/agent/a1?serverId=s1");
});
