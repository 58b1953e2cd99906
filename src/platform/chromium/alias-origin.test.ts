/*
 * Checks the mapping between application addresses and their https alias in both directions,
 * including the many addresses that have to pass through untouched. One alias entry serves all the
 * tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fromAliasOrigin, fromAliasUrl, toAliasUrl, type AliasScheme } from "./alias-origin.js";

const aliases: AliasScheme[] = [{ scheme: "miradune", domain: "miradune.invalid" }];

test("application addresses map to the alias origin and back unchanged", () => {
  const cases: Array<[string, string]> = [
    ["miradune://app", "https://app.miradune.invalid/"],
    ["miradune://app/", "https://app.miradune.invalid/"],
    ["miradune://app/agents/7?tab=log#end", "https://app.miradune.invalid/agents/7?tab=log#end"],
    ["miradune://app/a%2Fb%20c", "https://app.miradune.invalid/a%2Fb%20c"],
    ["miradune://other/x", "https://other.miradune.invalid/x"],
    ["miradune://app?x=1", "https://app.miradune.invalid/?x=1"],
  ];
  for (const [app, alias] of cases) {
    assert.equal(toAliasUrl(app, aliases), alias, app);
  }
  // Canonical forms (with a path) come back exactly as they went out.
  for (const [app, alias] of cases.slice(2, 5)) assert.equal(fromAliasUrl(alias, aliases), app, alias);
  assert.equal(fromAliasUrl("https://app.miradune.invalid/", aliases), "miradune://app/");
});

test("addresses outside the alias stay as they are", () => {
  // Near misses among these include a missing host label, two labels, an explicit port and a user
  // name.
  for (const url of [
    "http://127.0.0.1:8081/",
    "https://example.com/x",
    "https://miradune.invalid/",
    "https://a.b.miradune.invalid/",
    "https://app.miradune.invalid:444/",
    "https://user@app.miradune.invalid/",
    "about:blank",
    "miradune:app",
    "not a url",
  ]) {
    assert.equal(fromAliasUrl(url, aliases), url, url);
  }
  assert.equal(toAliasUrl("https://example.com/", aliases), "https://example.com/");
  assert.equal(toAliasUrl("miradune:app", aliases), "miradune:app");
});

test("origins of the alias are reported as the application's own", () => {
  // An origin carries no trailing slash, unlike the mapped address.
  assert.equal(fromAliasOrigin("https://app.miradune.invalid", aliases), "miradune://app");
  assert.equal(fromAliasOrigin("http://localhost:8081", aliases), "http://localhost:8081");
  assert.equal(fromAliasOrigin("null", aliases), "null");
});
