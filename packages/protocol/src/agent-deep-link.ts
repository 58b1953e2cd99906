import { z } from "zod";

/**
 * Agent deep links: `miradune://agent/<agentId>`, optionally `?serverId=<serverId>` naming the
 * daemon that runs the agent. The desktop parses them from every launch argument and every
 * address the operating system opens, so parsing must take any text (or any value) without failing.
 */

export const AGENT_DEEP_LINK_SCHEME = "miradune";
export const AGENT_DEEP_LINK_HOST = "agent";
/** The interface route prefix of an agent. */
export const AGENT_ROUTE_PREFIX = "/agent/";

// Links come from the operating system and from other programs' command lines; anything longer
// than a link could reasonably be is not worth parsing.
const MAX_LINK_LENGTH = 2048;

// Ids start with a letter or digit, so "." and ".." can never be one, and stay within a charset
// that needs no escaping in a route.
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

// Spaces and control characters are refused outright: the address parser would silently drop
// tabs and line feeds inside a link, or trim them around it, and accept a different link.
const UNSAFE_CHARACTERS = /[\u0000-\u0020\u007f]/;

export const AgentIdSchema = z.string().regex(ID_PATTERN);

export const AgentDeepLinkTargetSchema = z.object({
  agentId: AgentIdSchema,
  serverId: AgentIdSchema.nullable(),
});

/** What an agent deep link points at: a plain record that survives the page message channel. */
export type AgentDeepLinkTarget = z.infer<typeof AgentDeepLinkTargetSchema>;

/**
 * The target of an agent deep link, or null when the value is not one. Never throws; every
 * call answers a new record, so targets can be compared by identity.
 */
export function parseAgentDeepLink(text: unknown): AgentDeepLinkTarget | null {
  try {
    return parseLink(text);
  } catch {
    return null;
  }
}

function parseLink(text: unknown): AgentDeepLinkTarget | null {
  if (typeof text !== "string" || text.length === 0 || text.length > MAX_LINK_LENGTH) return null;
  if (UNSAFE_CHARACTERS.test(text)) return null;
  // Cheap prefix test first: most arguments (executable paths, flags, folders) are not links.
  if (!text.toLowerCase().startsWith(`${AGENT_DEEP_LINK_SCHEME}://`)) return null;

  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== `${AGENT_DEEP_LINK_SCHEME}:`) return null;
  if (url.hostname.toLowerCase() !== AGENT_DEEP_LINK_HOST) return null;
  if (url.username !== "" || url.password !== "" || url.port !== "") return null;

  let path = url.pathname;
  if (path.length > 1 && path.endsWith("/")) path = path.slice(0, -1);
  if (!path.startsWith("/")) return null;
  const segment = path.slice(1);
  if (segment.length === 0 || segment.includes("/")) return null;
  const agentId = decodeComponent(segment);
  if (agentId === null || !ID_PATTERN.test(agentId)) return null;

  const serverIds = url.searchParams.getAll("serverId");
  if (serverIds.length > 1) return null;
  let serverId: string | null = null;
  if (serverIds.length === 1) {
    if (!ID_PATTERN.test(serverIds[0])) return null;
    serverId = serverIds[0];
  }
  return { agentId, serverId };
}

function decodeComponent(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/**
 * The interface route of a target: always a path that begins with exactly one "/", so it can be
 * appended to the application address or resolved against a development server without ever
 * naming another host. A value that is not a valid target routes to "/".
 */
export function buildAgentDeepLinkRoute(target: AgentDeepLinkTarget): string {
  const parsed = AgentDeepLinkTargetSchema.safeParse(target);
  if (!parsed.success) return "/";
  const { agentId, serverId } = parsed.data;
  const query = serverId === null ? "" : `?serverId=${encodeURIComponent(serverId)}`;
  return `${AGENT_ROUTE_PREFIX}${encodeURIComponent(agentId)}${query}`;
}

/** The link text of a target; `parseAgentDeepLink` of it gives an equal target. */
export function formatAgentDeepLink(target: AgentDeepLinkTarget): string {
  const { agentId, serverId } = AgentDeepLinkTargetSchema.parse(target);
  const query = serverId === null ? "" : `?serverId=${encodeURIComponent(serverId)}`;
  return `${AGENT_DEEP_LINK_SCHEME}://${AGENT_DEEP_LINK_HOST}/${encodeURIComponent(agentId)}${query}`;
}
