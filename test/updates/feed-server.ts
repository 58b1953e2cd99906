/**
 * A self-hosted update feed on 127.0.0.1 (port 0) for tests: channel files and release files
 * served from an in-memory table that tests change between steps, with every request recorded.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A route with no fields answers 200 with an empty body.
 */
export interface FeedRoute {
  status?: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Sends this many bytes of the body, then holds the connection open until the client leaves. */
  stallAfter?: number;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

export interface FeedServer {
  readonly origin: string;
  routes: Map<string, FeedRoute>;
  requests: RecordedRequest[];
  /** Resolves when a stalled response has been abandoned by the client. */
  stalledClosed(): Promise<void>;
  stalledStarted(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Base64 and not hex, the form the channel files carry.
 */
export function sha512Base64(bytes: Buffer | string): string {
  return createHash("sha512").update(bytes).digest("base64");
}

export function channelFile(fields: {
  version: string;
  url: string;
  sha512?: string;
  size?: number;
  releaseDate?: string;
  releaseNotes?: string;
  rolloutHours?: number | string;
}): string {
  // Builds the YAML line by line and leaves out the line of a field that is undefined, so a test
  // can publish a release that lacks, say, its digest. The address and digest appear twice, under
  // `files` and at the top level.
  const lines = [`version: ${fields.version}`, "files:", `  - url: ${fields.url}`];
  if (fields.sha512 !== undefined) lines.push(`    sha512: ${fields.sha512}`);
  if (fields.size !== undefined) lines.push(`    size: ${fields.size}`);
  lines.push(`path: ${fields.url}`);
  if (fields.sha512 !== undefined) lines.push(`sha512: ${fields.sha512}`);
  if (fields.releaseDate !== undefined) lines.push(`releaseDate: '${fields.releaseDate}'`);
  // A JSON string is also a valid double-quoted YAML value, so notes with line breaks or colons
  // stay on one line.
  if (fields.releaseNotes !== undefined) lines.push(`releaseNotes: ${JSON.stringify(fields.releaseNotes)}`);
  if (fields.rolloutHours !== undefined) lines.push(`rolloutHours: ${fields.rolloutHours}`);
  return lines.join("\n") + "\n";
}

export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, FeedRoute>();
  const requests: RecordedRequest[] = [];
  const stalled: ServerResponse[] = [];
  let onStallStart: () => void = () => undefined;
  let onStallClose: () => void = () => undefined;
  // A promise runs its function at once, so both callbacks are in place before the server takes a
  // request. Each promise settles once, so it reports the first stall on this server and no later
  // one.
  const started = new Promise<void>((resolve) => (onStallStart = resolve));
  const closed = new Promise<void>((resolve) => (onStallClose = resolve));

  const server = createServer((request, response) => {
    // Recorded before the lookup, so requests answered with 404 are counted too.
    requests.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers });
    // The key is the full request target, so a route must include any query string exactly.
    const route = routes.get(request.url ?? "");
    if (!route) {
      response.writeHead(404).end("not found");
      return;
    }
    const body = route.body === undefined ? Buffer.alloc(0) : Buffer.from(route.body);
    // The length is that of the whole body even for a stalled response, so the client knows that
    // more is due. Route headers come last and can replace it.
    response.writeHead(route.status ?? 200, { "content-length": String(body.length), ...route.headers });
    if (route.stallAfter === undefined) {
      response.end(body);
      return;
    }
    stalled.push(response);
    // The response is not ended here. The callback runs once the first part has been handed on,
    // which is when the stall counts as started.
    response.write(body.subarray(0, route.stallAfter), () => onStallStart());
    response.on("close", () => onStallClose());
  });
  // Port 0 lets the system pick a free port, so several feeds can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    routes,
    requests,
    stalledStarted: () => started,
    stalledClosed: () => closed,
    async close() {
      // `server.close` waits for open connections, so a response still held open would block it;
      // these are destroyed first.
      for (const response of stalled) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
