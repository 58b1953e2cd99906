/*
 * Carries the command line tool's HTTP calls to a daemon. A listen address is first parsed into an
 * endpoint, then each request opens its own connection to it and resolves with the status and
 * decoded body. Error statuses resolve too, so callers check the status; only transport failures
 * and timeouts reject.
 */
import { request } from "node:http";
import { parseListenAddress, type ListenTarget } from "@miradune/server/listen-address";
import { CliError } from "./args.js";

export interface DaemonResponse {
  status: number;
  body: unknown;
}

export interface DaemonRequest {
  method?: string;
  path: string;
  body?: unknown;
  /** Sent as a bearer token; never printed. */
  password?: string | null;
  /**
   * Limits socket inactivity, not the total duration; 5 seconds when absent.
   */
  timeoutMs?: number;
}

/** The daemon a `--host` value (or a pid lock's listen address) names; loopback addresses only. */
export function daemonEndpoint(listen: string): ListenTarget {
  try {
    return parseListenAddress(listen);
  } catch (error) {
    // Rewrapped so that a bad address counts as a command failure, with exit code 1.
    throw new CliError((error as Error).message);
  }
}

/** One HTTP request to a daemon over loopback TCP or its local socket. */
export function requestDaemon(endpoint: ListenTarget, input: DaemonRequest): Promise<DaemonResponse> {
  const payload = input.body === undefined ? undefined : JSON.stringify(input.body);
  const headers: Record<string, string> = { accept: "application/json", connection: "close" };
  if (payload !== undefined) {
    headers["content-type"] = "application/json";
    // Counts bytes, not characters: "é" is one character but two bytes, and a short count would
    // cut off the body.
    headers["content-length"] = String(Buffer.byteLength(payload));
  }
  // A null or empty password sends no authorization header.
  if (input.password) headers.authorization = `Bearer ${input.password}`;
  const where =
    endpoint.kind === "socket"
      ? { socketPath: endpoint.path, host: "localhost" }
      : { host: endpoint.host, port: endpoint.port };
  return new Promise((resolve, reject) => {
    const req = request({ ...where, method: input.method ?? "GET", path: input.path, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let body: unknown = text;
        try {
          // An empty body becomes null, and one that is not JSON stays a string.
          body = text === "" ? null : JSON.parse(text);
        } catch {
          // keep the raw text
        }
        resolve({ status: response.statusCode ?? 0, body });
      });
    });
    // The timeout event does not end a request by itself. Destroying it with an error raises the
    // error event, which rejects the promise.
    req.setTimeout(input.timeoutMs ?? 5_000, () => req.destroy(new Error(`Daemon request timed out: ${input.path}`)));
    req.on("error", reject);
    req.end(payload);
  });
}

/** The daemon's error text from a failed answer. */
export function daemonErrorMessage(response: DaemonResponse): string {
  const body = response.body;
  if (typeof body === "object" && body !== null && typeof (body as { error?: unknown }).error === "string") {
    return (body as { error: string }).error;
  }
  return `Daemon answered with status ${response.status}`;
}
