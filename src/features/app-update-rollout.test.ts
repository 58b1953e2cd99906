/*
 * Checks the staged rollout from three sides: the admission rule, the parsing of the release
 * fields that feed it, and the bucket it compares against. The admission cases run on a fixed
 * clock, so ages and shares come out as exact numbers. Parsed fields are also passed on to the
 * rule, because a release may carry its hours as text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { bucketFromStagingUserId, rolloutManifestSchema, shouldAdmitAppUpdate, shouldAdmitToRollout, type AppUpdateAdmissionArgs } from "./app-update-rollout.js";

const NOW = Date.parse("2025-03-10T12:00:00.000Z");
/**
 * Negative hours give a future date: hoursAgo(-1) is 13:00 UTC on the day of NOW.
 */
const hoursAgo = (hours: number) => new Date(NOW - hours * 3_600_000).toISOString();

test("staged rollout admission, first matching rule wins", () => {
  // Age 5 of 10 hours gives a share of 50, and 0.49 * 100 = 49 is below it, so the unchanged base
  // is admitted.
  const base: AppUpdateAdmissionArgs = { channel: "stable", intent: "automatic", rolloutHours: 10, releaseDate: hoursAgo(5), now: NOW, bucket: 0.49 };
  const cases: Array<[string, Partial<AppUpdateAdmissionArgs>, boolean]> = [
    ["half way through 10 hours admits bucket 0.49", {}, true],
    ["half way through 10 hours refuses bucket 0.5", { bucket: 0.5 }, false],
    ["24 hours at age 6 admits below 0.25", { rolloutHours: 24, releaseDate: hoursAgo(6), bucket: 0.2499 }, true],
    ["24 hours at age 6 refuses 0.25", { rolloutHours: 24, releaseDate: hoursAgo(6), bucket: 0.25 }, false],
    ["age 0 refuses everyone", { releaseDate: hoursAgo(0), bucket: 0 }, false],
    ["full age reaches everyone", { releaseDate: hoursAgo(10), bucket: 0.9999 }, true],
    ["past full age stays at everyone", { releaseDate: hoursAgo(500), bucket: 0.9999 }, true],
    ["a release dated in the future refuses every bucket", { releaseDate: hoursAgo(-1), bucket: 0 }, false],
    ["a manual check admits a future release", { intent: "manual", releaseDate: hoursAgo(-1), bucket: 0.99 }, true],
    ["a manual check admits at age 0", { intent: "manual", releaseDate: hoursAgo(0), bucket: 0.99 }, true],
    ["beta is never staged", { channel: "beta", releaseDate: hoursAgo(0), bucket: 0.99 }, true],
    ["no rollout hours admits", { rolloutHours: undefined, releaseDate: hoursAgo(0), bucket: 0.99 }, true],
    ["rollout hours 0 admits", { rolloutHours: 0, releaseDate: hoursAgo(0), bucket: 0.99 }, true],
    ["no release date admits", { releaseDate: undefined, bucket: 0.99 }, true],
    ["an empty release date admits", { releaseDate: "", bucket: 0.99 }, true],
    ["an unparsable release date admits", { releaseDate: "next tuesday", bucket: 0.99 }, true],
  ];
  for (const [name, change, expected] of cases) {
    // A change that sets a key to undefined still overwrites the base value, which is how the
    // cases without hours or date are made.
    assert.equal(shouldAdmitAppUpdate({ ...base, ...change }), expected, name);
  }
  // Bucket 0 is refused at age 0 because the comparison is strict: 0 < 0 is false.
  assert.equal(shouldAdmitToRollout({ channel: "stable", rolloutHours: 10, releaseDate: hoursAgo(0), now: NOW, bucket: 0 }), false);
});

test("rollout fields: a field that does not fit is absent, a non-object fails", () => {
  const cases: Array<[unknown, { rolloutHours?: number; releaseDate?: string }]> = [
    [{ rolloutHours: 12, releaseDate: "2025-01-01" }, { rolloutHours: 12, releaseDate: "2025-01-01" }],
    [{ rolloutHours: " 12 " }, { rolloutHours: 12 }],
    [{ rolloutHours: "" }, { rolloutHours: 0 }],
    [{ rolloutHours: "twelve" }, {}],
    [{ rolloutHours: -3 }, {}],
    [{ rolloutHours: "-3" }, {}],
    [{ rolloutHours: Number.POSITIVE_INFINITY }, {}],
    [{ rolloutHours: true, releaseDate: 20250101 }, {}],
    [{ version: "1.0.0" }, {}],
  ];
  for (const [input, expected] of cases) {
    const parsed = rolloutManifestSchema.parse(input);
    // A key holding undefined is not strictly equal to a missing key, so undefined values are
    // filtered out before comparing.
    assert.deepEqual(
      Object.fromEntries(Object.entries(parsed).filter(([, value]) => value !== undefined)),
      expected,
      JSON.stringify(input),
    );
  }
  // A text "12" is staged exactly like the number 12.
  const asText = rolloutManifestSchema.parse({ rolloutHours: "12", releaseDate: hoursAgo(6) });
  // 6 of 12 hours is a share of 50: 49 lies below it, 50 does not.
  assert.equal(shouldAdmitAppUpdate({ channel: "stable", intent: "automatic", ...asText, now: NOW, bucket: 0.49 }), true);
  assert.equal(shouldAdmitAppUpdate({ channel: "stable", intent: "automatic", ...asText, now: NOW, bucket: 0.5 }), false);
  for (const notObject of [null, "1.0.0", 7, undefined]) assert.throws(() => rolloutManifestSchema.parse(notObject));
});

test("the bucket is the last four bytes of the staging id over 2^32", () => {
  // The last four bytes are 0x40000000, which is 2^30, and 2^30 / 2^32 = 0.25.
  assert.equal(bucketFromStagingUserId("6f1c2d3e-4a5b-5c6d-8e7f-a1b240000000"), 0.25);
  assert.equal(bucketFromStagingUserId("00000000-0000-0000-0000-000000000000"), 0);
  // The largest four bytes stay just below 1; upper-case digits are read as well.
  assert.equal(bucketFromStagingUserId("6F1C2D3E-4A5B-5C6D-8E7F-0000FFFFFFFF"), 4_294_967_295 / 4_294_967_296);
  assert.throws(() => bucketFromStagingUserId("not-a-uuid"), /Invalid UUID/);
});
