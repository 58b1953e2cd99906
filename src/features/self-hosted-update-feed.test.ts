import { test } from "node:test";
import assert from "node:assert/strict";
import {
  configuredUpdateFeed,
  INVALID_UPDATE_FEED_MESSAGE,
  isAllowedSelfHostedUpdateUrl,
  isAllowedUpdateRequest,
  UPDATE_FEED_ENV,
  withoutUpdateAuthorization,
} from "./self-hosted-update-feed.js";

const feedOf = (value: string | undefined) => configuredUpdateFeed({ [UPDATE_FEED_ENV]: value });

test("the feed variable: accepted, refused and absent values", () => {
  for (const absent of [undefined, "", "   ", "\t\n"]) assert.equal(feedOf(absent), null, JSON.stringify(absent));

  const accepted: Array<[string, string]> = [
    ["https://updates.example.com", "https://updates.example.com/"],
    ["  https://updates.example.com:8443/vexmoor/stable/  ", "https://updates.example.com:8443/vexmoor/stable/"],
    ["http://localhost:8080/feed", "http://localhost:8080/feed"],
    ["http://127.0.0.1/feed", "http://127.0.0.1/feed"],
    ["http://[::1]:9000/", "http://[::1]:9000/"],
    ["http://LOCALHOST/feed", "http://localhost/feed"],
    ["http://127.1/feed", "http://127.0.0.1/feed"],
  ];
  for (const [value, href] of accepted) assert.equal(feedOf(value)?.href, href, value);

  const refused = [
    "http://updates.example.com/feed",
    "http://127.0.0.2/feed",
    "http://localhost.example.com/",
    "https://user@updates.example.com/",
    "https://user:secret@updates.example.com/",
    "https://:secret@updates.example.com/",
    "https://updates.example.com/feed?channel=beta",
    "https://updates.example.com/feed?",
    "https://updates.example.com/feed#top",
    "https://updates.example.com/feed#",
    "ftp://updates.example.com/feed",
    "file:///srv/feed",
  ];
  for (const value of refused) assert.throws(() => feedOf(value), { message: INVALID_UPDATE_FEED_MESSAGE }, value);

  // Not an address at all: the parser's own error.
  assert.throws(() => feedOf("updates.example.com/feed"), (error: Error) => error.message !== INVALID_UPDATE_FEED_MESSAGE && /Invalid URL/.test(error.message));
});

test("the engine may fetch only the feed's origin, by GET, without credentials", () => {
  const feed = new URL("https://updates.example.com:8443/vexmoor/");
  const cases: Array<[string, string, boolean]> = [
    ["GET", "https://updates.example.com:8443/vexmoor/latest.yml", true],
    ["GET", "https://updates.example.com:8443/elsewhere/app-1.2.0.zip?sig=abc", true],
    ["GET", "https://updates.example.com/vexmoor/latest.yml", false],
    ["GET", "https://updates.example.com:9443/vexmoor/latest.yml", false],
    ["GET", "http://updates.example.com:8443/vexmoor/latest.yml", false],
    ["GET", "https://cdn.example.com/vexmoor/latest.yml", false],
    ["GET", "https://me:pw@updates.example.com:8443/vexmoor/latest.yml", false],
    ["GET", "not an address", false],
    ["POST", "https://updates.example.com:8443/vexmoor/latest.yml", false],
    ["get", "https://updates.example.com:8443/vexmoor/latest.yml", false],
  ];
  for (const [method, url, expected] of cases) assert.equal(isAllowedUpdateRequest(method, url, feed), expected, `${method} ${url}`);
  assert.equal(isAllowedSelfHostedUpdateUrl("https://updates.example.com:8443/x", null), false);
});

test("authorization headers are dropped whatever their letter case", () => {
  assert.deepEqual(
    withoutUpdateAuthorization("https://updates.example.com/", { Authorization: "Bearer a", authorization: "b", AUTHORIZATION: "c", Accept: "*/*", "X-Trace": "1" }),
    { Accept: "*/*", "X-Trace": "1" },
  );
});
