/**
 * A fake of the identity provider's REST interfaces on 127.0.0.1 (port 0), close enough for the
 * client library and the REST adapter: Identity Toolkit v1 under "/identitytoolkit.googleapis.com",
 * Secure Token v1 under "/securetoken.googleapis.com" and Cloud Firestore v1 under
 * "/firestore.googleapis.com" (the client library's emulator address form).
 *
 * Refresh tokens rotate on every exchange and the old one stops working, as the account service
 * assumes. Every request is recorded; a route can be overridden to answer anything, or to hang.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage["headers"];
  body: unknown;
  rawBody: string;
}

export interface FakeAnswer {
  status: number;
  /** A record is sent as JSON; a text as it is. */
  body: unknown;
}

/** An override answers a request instead of the fake's own logic; "hang" never answers. */
export type FakeRoute = (request: RecordedRequest) => FakeAnswer | "hang" | undefined;

interface FakeUser {
  uid: string;
  email: string | null;
  password: string | null;
  displayName: string | null;
}

export interface FakeFirebaseServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  identityToolkitUrl: string;
  secureTokenUrl: string;
  firestoreUrl: string;
  requests: RecordedRequest[];
  /** Requests whose path ends with the given text. */
  requestsTo(pathSuffix: string): RecordedRequest[];
  addUser(user: { email?: string | null; password?: string | null; displayName?: string | null; uid?: string }): FakeUser;
  /** Forgets a refresh token (as a revoked login). */
  revokeRefreshTokens(uid: string): void;
  /** The refresh tokens the server still accepts for a user. */
  liveRefreshTokens(uid: string): string[];
  /** Answers `path` (suffix) with the route until it is removed. */
  override(pathSuffix: string, route: FakeRoute): void;
  clearOverrides(): void;
  /** The provider's browser step: the return address its sign-in page would send for a start address. */
  providerReturnFor(authUri: string, extra?: Record<string, string>): string;
  /** Lets the provider sign a given user in for the next provider return. */
  setProviderUser(user: FakeUser): void;
  close(): Promise<void>;
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/** An unsigned token of the shape the client library parses (it reads `exp` and `iat`). */
export function fakeIdToken(uid: string, email: string | null): string {
  const iat = Math.floor(Date.now() / 1000);
  const payload = { iss: "fake", aud: "fake", sub: uid, user_id: uid, email, iat, exp: iat + 3600, firebase: { sign_in_provider: "password" } };
  return `${base64url({ alg: "none", typ: "JWT" })}.${base64url(payload)}.${randomUUID()}`;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function parseBody(raw: string, contentType: string | undefined): unknown {
  if (contentType?.startsWith("application/x-www-form-urlencoded")) return Object.fromEntries(new URLSearchParams(raw));
  try {
    return raw === "" ? null : JSON.parse(raw);
  } catch {
    return raw;
  }
}

const error = (status: number, message: string): FakeAnswer => ({ status, body: { error: { code: status, message, errors: [{ message, domain: "global", reason: "invalid" }] } } });

export async function startFakeFirebaseServer(): Promise<FakeFirebaseServer> {
  const users = new Map<string, FakeUser>();
  const refreshTokens = new Map<string, string>();
  const idTokens = new Map<string, string>();
  const sessions = new Map<string, { providerId: string; state: string; continueUri: string }>();
  const overrides = new Map<string, FakeRoute>();
  const requests: RecordedRequest[] = [];
  const hanging = new Set<ServerResponse>();
  let providerUser: FakeUser | null = null;
  let nextUid = 1;

  function addUser(input: { email?: string | null; password?: string | null; displayName?: string | null; uid?: string }): FakeUser {
    const user: FakeUser = {
      uid: input.uid ?? `uid-${nextUid++}`,
      email: input.email ?? null,
      password: input.password ?? null,
      displayName: input.displayName ?? null,
    };
    users.set(user.uid, user);
    return user;
  }

  function issueTokens(user: FakeUser): { idToken: string; refreshToken: string } {
    const idToken = fakeIdToken(user.uid, user.email);
    const refreshToken = `rt-${randomUUID()}`;
    idTokens.set(idToken, user.uid);
    refreshTokens.set(refreshToken, user.uid);
    return { idToken, refreshToken };
  }

  function byEmail(email: unknown): FakeUser | undefined {
    return [...users.values()].find((user) => user.email !== null && user.email === email);
  }

  function profile(user: FakeUser): Record<string, unknown> {
    const record: Record<string, unknown> = { localId: user.uid, emailVerified: false, createdAt: "0", lastLoginAt: "0" };
    if (user.email) record.email = user.email;
    if (user.displayName) record.displayName = user.displayName;
    if (user.password) record.providerUserInfo = [{ providerId: "password", rawId: user.email, email: user.email }];
    return record;
  }

  function answer(request: RecordedRequest): FakeAnswer {
    const body = (typeof request.body === "object" && request.body !== null ? request.body : {}) as Record<string, unknown>;
    const path = request.path;
    if (path.endsWith("/v1/accounts:signInWithPassword")) {
      const user = byEmail(body.email);
      if (typeof body.email !== "string" || !body.email.includes("@")) return error(400, "INVALID_EMAIL");
      if (!user || user.password !== body.password) return error(400, "INVALID_LOGIN_CREDENTIALS");
      return { status: 200, body: { kind: "identitytoolkit#VerifyPasswordResponse", localId: user.uid, email: user.email, displayName: user.displayName ?? "", registered: true, expiresIn: "3600", ...issueTokens(user) } };
    }
    if (path.endsWith("/v1/accounts:signUp")) {
      if (typeof body.email !== "string" || !body.email.includes("@")) return error(400, "INVALID_EMAIL");
      if (byEmail(body.email)) return error(400, "EMAIL_EXISTS");
      if (typeof body.password !== "string" || body.password.length < 6) return error(400, "WEAK_PASSWORD : Password should be at least 6 characters");
      const user = addUser({ email: body.email, password: body.password });
      return { status: 200, body: { kind: "identitytoolkit#SignupNewUserResponse", localId: user.uid, email: user.email, expiresIn: "3600", ...issueTokens(user) } };
    }
    if (path.endsWith("/v1/accounts:lookup")) {
      const uid = typeof body.idToken === "string" ? idTokens.get(body.idToken) : undefined;
      const user = uid ? users.get(uid) : undefined;
      if (!user) return error(400, "INVALID_ID_TOKEN");
      return { status: 200, body: { kind: "identitytoolkit#GetAccountInfoResponse", users: [profile(user)] } };
    }
    if (path.endsWith("/v1/accounts:createAuthUri")) {
      const providerId = String(body.providerId ?? "");
      if (providerId !== "google.com" && providerId !== "microsoft.com") return error(400, "INVALID_PROVIDER_ID");
      const sessionId = `session-${randomUUID()}`;
      const state = `state-${randomUUID()}`;
      sessions.set(sessionId, { providerId, state, continueUri: String(body.continueUri ?? "") });
      const authUri = `https://accounts.provider.invalid/authorize?client_id=fake&state=${state}&redirect_uri=${encodeURIComponent("brenlow://auth/google")}`;
      return { status: 200, body: { kind: "identitytoolkit#CreateAuthUriResponse", authUri, providerId, sessionId } };
    }
    if (path.endsWith("/v1/accounts:signInWithIdp")) {
      const session = typeof body.sessionId === "string" ? sessions.get(body.sessionId) : undefined;
      if (!session) return error(400, "INVALID_IDP_RESPONSE");
      const requestUri = typeof body.requestUri === "string" ? new URL(body.requestUri) : null;
      if (!requestUri || requestUri.searchParams.get("state") !== session.state || !requestUri.searchParams.get("code")) return error(400, "INVALID_IDP_RESPONSE");
      const user = providerUser ?? addUser({ email: "provider@example.test", displayName: "Provider User" });
      providerUser = user;
      return { status: 200, body: { providerId: session.providerId, localId: user.uid, email: user.email, displayName: user.displayName, ...issueTokens(user) } };
    }
    if (path.endsWith("/v1/token")) {
      const token = String(body.refresh_token ?? "");
      const uid = refreshTokens.get(token);
      const user = uid ? users.get(uid) : undefined;
      if (body.grant_type !== "refresh_token") return error(400, "INVALID_GRANT_TYPE");
      if (!user) return error(400, "INVALID_REFRESH_TOKEN");
      refreshTokens.delete(token);
      const issued = issueTokens(user);
      return { status: 200, body: { expires_in: "3600", token_type: "Bearer", user_id: user.uid, project_id: "fake", id_token: issued.idToken, refresh_token: issued.refreshToken, access_token: issued.idToken } };
    }
    if (path.includes("/databases/(default)/documents/") && request.method === "PATCH") {
      const auth = request.headers.authorization ?? "";
      const uid = auth.startsWith("Bearer ") ? idTokens.get(auth.slice("Bearer ".length)) : undefined;
      if (!uid || !path.includes(`/documents/users/${uid}/`)) return error(403, "PERMISSION_DENIED");
      return { status: 200, body: { name: path, fields: (body as { fields?: unknown }).fields } };
    }
    return error(404, "NOT_FOUND");
  }

  const server = createServer((request, response) => {
    readBody(request)
      .then((rawBody) => {
        const url = new URL(request.url ?? "/", "http://127.0.0.1");
        const recorded: RecordedRequest = {
          method: request.method ?? "GET",
          path: decodeURIComponent(url.pathname),
          query: Object.fromEntries(url.searchParams),
          headers: request.headers,
          body: parseBody(rawBody, request.headers["content-type"]),
          rawBody,
        };
        requests.push(recorded);
        let reply: FakeAnswer | "hang" | undefined;
        for (const [suffix, route] of overrides) {
          if (recorded.path.endsWith(suffix)) reply = route(recorded);
          if (reply !== undefined) break;
        }
        if (reply === "hang") {
          hanging.add(response);
          return;
        }
        const { status, body } = reply ?? answer(recorded);
        const text = typeof body === "string" ? body : JSON.stringify(body);
        response.writeHead(status, { "content-type": typeof body === "string" ? "text/plain" : "application/json; charset=utf-8" });
        response.end(text);
      })
      .catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    identityToolkitUrl: `${origin}/identitytoolkit.googleapis.com`,
    secureTokenUrl: `${origin}/securetoken.googleapis.com`,
    firestoreUrl: `${origin}/firestore.googleapis.com`,
    requests,
    requestsTo: (suffix) => requests.filter((request) => request.path.endsWith(suffix)),
    addUser,
    revokeRefreshTokens(uid) {
      for (const [token, owner] of refreshTokens) if (owner === uid) refreshTokens.delete(token);
    },
    liveRefreshTokens: (uid) => [...refreshTokens].filter(([, owner]) => owner === uid).map(([token]) => token),
    override: (suffix, route) => void overrides.set(suffix, route),
    clearOverrides: () => overrides.clear(),
    providerReturnFor(authUri, extra = {}) {
      const state = new URL(authUri).searchParams.get("state") ?? "";
      const query = new URLSearchParams({ state, code: `code-${randomUUID()}`, ...extra });
      return `brenlow://auth/google?${query.toString()}`;
    },
    setProviderUser(user) {
      providerUser = user;
    },
    async close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
