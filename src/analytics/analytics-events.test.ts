/*
 * Checks which analytics events and properties are admitted, how an account id is derived from an
 * address, and when analytics is switched on. A refused event is null as a whole, while a refused
 * property is merely dropped and the event survives. The `capture_desktop_event` command depends
 * on that difference: it answers ok false for null, but still captures an event that lost its
 * properties.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  accountAnalyticsDistinctId,
  ANALYTICS_SURFACES,
  isPackagedAnalyticsEnabled,
  parseInstallationAnalyticsEvent,
} from "./analytics-events.js";

test("property rules keep only admitted keys whose values pass, in the event's own order", () => {
  // Strict `deepEqual` tells a missing key from one set to undefined, so a row expecting only
  // `name` also proves that `properties` is left out when nothing was kept. The length rows sit on
  // both sides of the limit: a provider of 32 characters passes and one of 33 is dropped, and
  // `padEnd` fills the six characters of `m/+_-.` up to 64. In the `toString` row the key is the
  // event's own; it matters because looking that name up in a plain object of rules would find an
  // inherited method.
  const cases: Array<{ input: unknown; expected: unknown; why: string }> = [
    {
      why: "provider of letters and a dot passes; a model with '..' and a source off its list are dropped",
      input: { name: "factory.started", properties: { model: "gpt..4", provider: "open.ai", source: "svn" } },
      expected: { name: "factory.started", properties: { provider: "open.ai" } },
    },
    {
      why: "a 33-character provider and one holding a blank are dropped",
      input: { name: "factory.started", properties: { provider: "a".repeat(33), model: "m 1" } },
      expected: { name: "factory.started" },
    },
    {
      why: "32 and 64 characters are the edges that still pass",
      input: { name: "agent.created", properties: { provider: "p".repeat(32), model: "m/+_-.".padEnd(64, "x") } },
      expected: { name: "agent.created", properties: { provider: "p".repeat(32), model: "m/+_-.".padEnd(64, "x") } },
    },
    {
      why: "model surfaces: workspace passes, home is not a model surface",
      input: { name: "agent.created", properties: { surface: "workspace" } },
      expected: { name: "agent.created", properties: { surface: "workspace" } },
    },
    { why: "home is not a model surface", input: { name: "agent.created", properties: { surface: "home" } }, expected: { name: "agent.created" } },
    {
      why: "surfaces compare case-sensitively",
      input: { name: "screen.viewed", properties: { screen: "Home" } },
      expected: { name: "screen.viewed" },
    },
    { why: "a listed surface passes", input: { name: "screen.viewed", properties: { screen: "home" } }, expected: { name: "screen.viewed", properties: { screen: "home" } } },
    {
      why: "retryable must be a boolean; false passes, the text true does not",
      input: { name: "operation.failed", properties: { retryable: "true", error_code: "E1" } },
      expected: { name: "operation.failed", properties: { error_code: "E1" } },
    },
    {
      why: "short tokens allow any characters",
      input: { name: "operation.failed", properties: { retryable: false, component: "Über panel ✓", surface: "root-recovery" } },
      expected: { name: "operation.failed", properties: { retryable: false, component: "Über panel ✓", surface: "root-recovery" } },
    },
    { why: "factory.created keeps nothing", input: { name: "factory.created", properties: { version: "1", any: "x" } }, expected: { name: "factory.created" } },
    {
      why: "application.opened: a 1-character version passes, a 33-character build_id does not",
      input: { name: "application.opened", properties: { version: "1", build_id: "b".repeat(33) } },
      expected: { name: "application.opened", properties: { version: "1" } },
    },
    { why: "an empty short token is dropped", input: { name: "application.opened", properties: { version: "" } }, expected: { name: "application.opened" } },
    { why: "properties that are a list are absent", input: { name: "screen.viewed", properties: ["home"] }, expected: { name: "screen.viewed" } },
    { why: "inherited keys are never admitted", input: { name: "screen.viewed", properties: { toString: "home" } }, expected: { name: "screen.viewed" } },
    { why: "a list is refused", input: [{ name: "screen.viewed" }], expected: null },
    { why: "null is refused", input: null, expected: null },
    { why: "a name off the allow-list is refused", input: { name: "screen.hidden" }, expected: null },
    { why: "names compare exactly", input: { name: "Application.Opened" }, expected: null },
  ];
  for (const { input, expected, why } of cases) {
    assert.deepEqual(parseInstallationAnalyticsEvent(input), expected, why);
  }
  // The order of kept keys follows the input.
  const parsed = parseInstallationAnalyticsEvent({ name: "operation.failed", properties: { surface: "home", component: "c", error_code: "e" } });
  // `deepEqual` ignores the order of object keys, so the order needs this check on the key list.
  // The `?? {}` turns a refused event or absent properties into an empty list, which fails as a
  // plain mismatch instead of a type error.
  assert.deepEqual(Object.keys(parsed?.properties ?? {}), ["surface", "component", "error_code"]);
  // Pins the size of the list, so adding or removing a surface means updating this number too;
  // swapping one surface for another goes unnoticed here.
  assert.equal(ANALYTICS_SURFACES.length, 25);
});

test("account ids are trimmed, lower-cased addresses of at most 320 characters", () => {
  // The length rows trace the limit: without its outer blanks the third text has 2 + 319 = 321
  // characters and is refused, while the fourth has 2 + 318 = 320 and passes. Values that are not
  // strings give null rather than an error.
  const cases: Array<[unknown, string | null]> = [
    ["  Ada.Lovelace@Example.COM \n", "ada.lovelace@example.com"],
    ["no-at-sign.example.com", null],
    [" " + "a@" + "b".repeat(319) + " ", null],
    ["a@" + "b".repeat(318), "a@" + "b".repeat(318)],
    [42, null],
    [null, null],
  ];
  for (const [input, expected] of cases) assert.equal(accountAnalyticsDistinctId(input), expected, String(input));
});

test("the analytics switch: disabled wins, then packaged or the opt-in", () => {
  // The environment is passed in as an object, so these checks do not depend on the variables of
  // the process running them. A packaged build is on with no variable set, an unpackaged one needs
  // `BRENLOW_ANALYTICS`, and the last check sets both variables to show that the opt-in cannot
  // override the disabling one.
  assert.equal(isPackagedAnalyticsEnabled(true, { BRENLOW_ANALYTICS_DISABLED: "1" }), false);
  assert.equal(isPackagedAnalyticsEnabled(true, {}), true);
  assert.equal(isPackagedAnalyticsEnabled(false, { BRENLOW_ANALYTICS: "1" }), true);
  assert.equal(isPackagedAnalyticsEnabled(false, {}), false);
  assert.equal(isPackagedAnalyticsEnabled(false, { BRENLOW_ANALYTICS: "1", BRENLOW_ANALYTICS_DISABLED: "1" }), false);
});
