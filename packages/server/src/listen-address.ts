/** Where a daemon listens: a loopback TCP host and port, or a local socket (or named pipe) path. */
export type ListenTarget = { kind: "tcp"; host: string; port: number } | { kind: "socket"; path: string };

export const DEFAULT_LISTEN = "127.0.0.1:0";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "::1"]);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase());
}

/**
 * Parses a listen address: "unix://" and a path, an absolute socket path, a Windows pipe path
 * ("\\.\pipe\..."), or a host and port ("127.0.0.1:0", "[::1]:4000"). Fails on anything else and on
 * a TCP host that is not a loopback address, since the daemon serves this machine only.
 */
export function parseListenAddress(value: string): ListenTarget {
  const text = value.trim();
  if (text.startsWith("unix://")) {
    const path = text.slice("unix://".length);
    if (path === "") throw new Error(`Invalid listen address: ${value}`);
    return { kind: "socket", path };
  }
  if (text.startsWith("/") || text.startsWith("\\\\")) return { kind: "socket", path: text };
  const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(text);
  if (!match) throw new Error(`Invalid listen address: ${value}`);
  const host = match[1] ?? match[2];
  const port = Number(match[3]);
  if (port > 65535) throw new Error(`Invalid listen port in ${value}`);
  if (!isLoopbackHost(host)) throw new Error(`Listen address must be a loopback address: ${value}`);
  return { kind: "tcp", host, port };
}

/** The listen text reported for a bound target: "host:port" (IPv6 in brackets) or the socket path. */
export function formatListenAddress(target: ListenTarget): string {
  if (target.kind === "socket") return target.path;
  return target.host.includes(":") ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
}
