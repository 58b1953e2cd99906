/*
 * Pins down which action a paused request gets, which request patterns a session registers, and
 * how crash statuses are reduced to reason names. The functions under test are called with plain
 * objects and their return values compared, so neither a browser nor a DevTools session is
 * involved. The alias list and the guest policy are shared by the first two tests and are not
 * modified.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { crashReason, decidePausedRequest, interceptionPatterns, PLACEHOLDER_ORIGIN } from "./request-rules.js";
import type { NavigationPolicy } from "../port.js";

const aliases = [{ scheme: "miradune", domain: "miradune.invalid" }];
const guestPolicy: NavigationPolicy = { allowedSchemes: ["http", "https"], allowExact: ["about:blank"], includeSubFrames: true };

test("paused requests are aborted, answered by the host, or let through", () => {
  // Rows give only the fields that matter to them. In the last one the alias domain sits in the
  // middle of a host ending in example.com, so the suffix test fails and the request continues.
  const cases: Array<[Partial<Parameters<typeof decidePausedRequest>[0]>, string]> = [
    [{ url: "https://app.miradune.invalid/x.js", resourceType: "Script" }, "alias"],
    [{ url: "https://app.miradune.invalid/", resourceType: "Document", policy: { blockedPrefixes: ["file://"] } }, "alias"],
    [{ url: "file:///home/me/drop.png", resourceType: "Document", policy: { blockedPrefixes: ["file://"] } }, "abort"],
    [{ url: "file:///home/me/frame.html", resourceType: "Document", isMainFrame: false, policy: { blockedPrefixes: ["file://"] } }, "continue"],
    [{ url: "file:///etc/passwd", resourceType: "Document", isMainFrame: false, policy: guestPolicy }, "abort"],
    [{ url: "https://example.com/", resourceType: "Document", policy: guestPolicy }, "continue"],
    [{ url: `${PLACEHOLDER_ORIGIN}/window/1`, resourceType: "Document" }, "placeholder"],
    [{ url: "https://app.miradune.invalid.example.com/", resourceType: "Document" }, "continue"],
  ];
  for (const [input, expected] of cases) {
    // The row is spread last so its fields replace the defaults.
    const decided = decidePausedRequest({ url: "", resourceType: "Other", isMainFrame: true, policy: null, aliases, ...input });
    assert.equal(decided, expected, JSON.stringify(input));
  }
});

test("sessions hold only what the host answers or guards", () => {
  assert.deepEqual(interceptionPatterns({ aliases: [], kind: "guest", isRoot: true, policy: null }), []);
  // The placeholder pattern needs both the main kind and the root session; the null policy adds no
  // document pattern.
  assert.deepEqual(interceptionPatterns({ aliases, kind: "main", isRoot: true, policy: null }), [
    { urlPattern: "https://*.miradune.invalid/*", requestStage: "Request" },
    { urlPattern: `${PLACEHOLDER_ORIGIN}/*`, requestStage: "Request" },
  ]);
  assert.deepEqual(interceptionPatterns({ aliases: [], kind: "guest", isRoot: false, policy: { blockedPrefixes: ["file://"] } }), [], "main-frame-only policies leave frames alone");
  // With includeSubFrames set, a session that is not the root must also hold documents, or frame
  // navigations would escape the policy.
  assert.deepEqual(interceptionPatterns({ aliases: [], kind: "guest", isRoot: false, policy: guestPolicy }), [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }]);
});

test("crash statuses become the reasons pages report", () => {
  // "abnormal termination" contains none of the searched words, so it takes the fallback reason.
  assert.deepEqual(["crashed", "killed", "oom", "abnormal termination"].map(crashReason), ["crashed", "killed", "oom", "abnormal-exit"]);
});
