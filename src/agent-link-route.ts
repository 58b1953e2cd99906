import { buildAgentDeepLinkRoute, type AgentDeepLinkTarget } from "@miradune/protocol/agent-deep-link";

/**
 * Whether a route is a path on the interface's own origin. The route is appended to
 * `miradune://app` or resolved against the development server, and the address parser drops tabs
 * and line breaks and treats "\" as "/" for web addresses: "//host/x", "/\host/x" or "/\t/host"
 * would then name another host. Only a path that begins with exactly one "/" stays on the origin.
 */
export function isSameOriginRoute(route: unknown): route is string {
  if (typeof route !== "string") return false;
  const parsed = route.replace(/[\t\n\r]/g, "");
  if (!parsed.startsWith("/")) return false;
  const second = parsed.charAt(1);
  return second !== "/" && second !== "\\";
}

/**
 * The initial route of a window opened for an agent link, or null when the route the protocol
 * package built would leave the interface's origin (such a link is refused, never resolved).
 */
export function agentDeepLinkInitialRoute(target: AgentDeepLinkTarget): string | null {
  const route: unknown = buildAgentDeepLinkRoute(target);
  return isSameOriginRoute(route) ? route : null;
}
