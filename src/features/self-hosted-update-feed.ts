/**
 * The self-hosted update feed: the one address, named in the environment, that updates may come
 * from, and the rules for what the self-update engine may fetch.
 */

export const UPDATE_FEED_ENV = "ZIRARERU_RIDIRUR_UPDATE_URL";

export const INVALID_UPDATE_FEED_MESSAGE =
  "Use an HTTPS update feed (or loopback HTTP) without embedded credentials, query or fragment.";

export const UPDATE_FEED_NOT_CONFIGURED_MESSAGE = `Configure ${UPDATE_FEED_ENV} to use your own update server.`;

type Environment = Record<string, string | undefined>;

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The configured feed, read afresh from the environment, or null when none is set. A value that
 * is not an address fails with the address parser's error; one that breaks a rule fails with
 * `INVALID_UPDATE_FEED_MESSAGE`.
 */
export function configuredUpdateFeed(environment: Environment = process.env): URL | null {
  const value = (environment[UPDATE_FEED_ENV] ?? "").trim();
  if (value === "") return null;
  const feed = new URL(value);
  const schemeAllowed = feed.protocol === "https:" || (feed.protocol === "http:" && LOOPBACK_HOSTS.has(feed.hostname));
  // `search` and `hash` are empty for a bare "?" or "#" too; the serialised form still shows them.
  const hasQuery = feed.search !== "" || feed.href.includes("?");
  const hasFragment = feed.hash !== "" || feed.href.includes("#");
  if (!schemeAllowed || feed.username !== "" || feed.password !== "" || hasQuery || hasFragment) {
    throw new Error(INVALID_UPDATE_FEED_MESSAGE);
  }
  return feed;
}

function feedOrNull(environment?: Environment): URL | null {
  try {
    return configuredUpdateFeed(environment);
  } catch {
    return null;
  }
}

/**
 * Whether the engine may fetch `value`: the feed's origin and no credentials; path and query are
 * free. Without a feed (a refused one included) nothing is allowed.
 */
export function isAllowedSelfHostedUpdateUrl(value: string, feed: URL | null = feedOrNull()): boolean {
  if (!feed) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.origin === feed.origin && url.origin !== "null" && url.username === "" && url.password === "";
}

/** A GET request to an allowed address. */
export function isAllowedUpdateRequest(method: string, url: string, feed: URL | null = feedOrNull()): boolean {
  return method === "GET" && isAllowedSelfHostedUpdateUrl(url, feed);
}

/** The headers without any authorization header, whatever its letter case. */
export function withoutUpdateAuthorization(_url: string, requestHeaders: Readonly<Record<string, string>>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(requestHeaders)) {
    if (name.toLowerCase() !== "authorization") kept[name] = value;
  }
  return kept;
}
