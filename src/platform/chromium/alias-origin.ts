/**
 * Chromium cannot register a custom scheme, so pages of the application scheme load from an alias
 * origin under the reserved ".invalid" name, which never resolves: `miradune://app/x` is served as
 * `https://app.miradune.invalid/x`. Every request to the alias is intercepted and answered by the
 * system's own scheme handler; the mapping is the host's business, and the system only ever sees
 * its own `miradune://` addresses.
 */
export interface AliasScheme {
  /** The system's scheme name ("miradune"). */
  readonly scheme: string;
  /** The alias domain ("miradune.invalid"): host `app` becomes `app.miradune.invalid`. */
  readonly domain: string;
}

export function aliasDomainFor(scheme: string): string {
  return `${scheme.toLowerCase()}.invalid`;
}

/** The Fetch pattern that catches every request to the alias origins of a scheme. */
export function aliasRequestPattern(alias: AliasScheme): string {
  return `https://*.${alias.domain}/*`;
}

/** Host names the resolver must refuse, so a stray request can never leave the machine. */
export function aliasResolverHosts(alias: AliasScheme): string {
  return `*.${alias.domain}`;
}

/** `miradune://app/x?y#z` → `https://app.miradune.invalid/x?y#z`; any other address unchanged. */
export function toAliasUrl(url: string, aliases: readonly AliasScheme[]): string {
  const colon = url.indexOf(":");
  if (colon <= 0) return url;
  const scheme = url.slice(0, colon).toLowerCase();
  const alias = aliases.find((candidate) => candidate.scheme === scheme);
  if (!alias || !url.startsWith("//", colon + 1)) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const host = parsed.hostname.toLowerCase();
  if (host === "" || host.endsWith(".")) return url;
  const rest = url.slice(colon + 3);
  const pathStart = rest.search(/[/?#]/);
  const tail = pathStart === -1 ? "/" : rest.slice(pathStart);
  return `https://${host}.${alias.domain}${tail.startsWith("/") ? tail : "/" + tail}`;
}

/** `https://app.miradune.invalid/x` → `miradune://app/x`; any other address unchanged. */
export function fromAliasUrl(url: string, aliases: readonly AliasScheme[]): string {
  if (!url.startsWith("https://")) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  for (const alias of aliases) {
    const suffix = "." + alias.domain;
    if (!parsed.hostname.endsWith(suffix) || parsed.port !== "" || parsed.username !== "" || parsed.password !== "") continue;
    const host = parsed.hostname.slice(0, -suffix.length);
    if (host === "" || host.includes(".")) continue;
    return `${alias.scheme}://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
  }
  return url;
}

/** An origin as the system knows it: the alias origin reported as `miradune://app`, others as given. */
export function fromAliasOrigin(origin: string, aliases: readonly AliasScheme[]): string {
  if (!origin.startsWith("https://")) return origin;
  const mapped = fromAliasUrl(origin + "/", aliases);
  return mapped === origin + "/" ? origin : mapped.slice(0, -1);
}
