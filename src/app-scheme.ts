import path from "node:path";
import type { AppPort, SchemePort, SchemePrivileges, SchemeRequest, SchemeResponse } from "./platform/port.js";

/** The application scheme that serves the packaged interface. */
export const APP_SCHEME = "miradune";
/** Base address of the interface; a route is appended ("/" when there is none). */
export const APP_BASE_URL = "miradune://app";

export const APP_SCHEME_PRIVILEGES: SchemePrivileges = { standard: true, secure: true, supportFetchAPI: true };

const ENTRY_FILE_SUFFIX = "/index.html";

/**
 * The folder the scheme serves: "app-dist" in the resources folder of an installed copy, the
 * interface's output folder in the development tree otherwise.
 */
export function getAppDistDir(options: { isPackaged: boolean; resourcesPath: string; devInterfaceDir: string }): string {
  return options.isPackaged ? path.join(options.resourcesPath, "app-dist") : options.devInterfaceDir;
}

export type PathApi = Pick<typeof path, "join" | "relative" | "isAbsolute" | "basename" | "extname" | "sep">;

/**
 * Answers one request of the application scheme from the interface folder. The host part of the
 * address is ignored. Throws (failing the request without an answer) when the address does not
 * parse or its path holds an escape that does not decode.
 */
export function resolveAppSchemeRequest(url: string, appDistDir: string, pathApi: PathApi = path): SchemeResponse {
  const parsed = new URL(url);
  const rawPath = parsed.pathname;
  const decodedPath = decodeURIComponent(rawPath);

  if (decodedPath.endsWith(ENTRY_FILE_SUFFIX)) {
    // The route keeps its own escapes in the Location: decoding it there would let an encoded
    // "?" or "#" start a query or fragment, and an encoded line break split the header.
    const route = stripEncodedSuffix(rawPath, ENTRY_FILE_SUFFIX.length) || "/";
    return { kind: "body", status: 307, headers: { Location: APP_BASE_URL + route + parsed.search + parsed.hash } };
  }

  const joined = pathApi.join(appDistDir, decodedPath);
  const relative = pathApi.relative(appDistDir, joined);
  if (relative.startsWith("..") || pathApi.isAbsolute(relative)) {
    return { kind: "body", status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "Not found" };
  }
  if (relative === "" || pathApi.extname(pathApi.basename(relative)) === "") {
    return { kind: "file", path: pathApi.join(appDistDir, "index.html") };
  }
  return { kind: "file", path: joined };
}

/**
 * Removes the last `count` decoded characters from a percent-encoded path, where each of them is
 * either one literal character or one "%XX" escape (true for an ASCII ending).
 */
function stripEncodedSuffix(rawPath: string, count: number): string {
  let end = rawPath.length;
  for (let i = 0; i < count; i += 1) {
    end -= end >= 3 && rawPath[end - 3] === "%" ? 3 : 1;
  }
  return rawPath.slice(0, end);
}

/** The scheme handler over one interface folder, as the host port installs it. */
export function createAppSchemeHandler(appDistDir: string, pathApi: PathApi = path): (request: SchemeRequest) => SchemeResponse {
  return (request) => resolveAppSchemeRequest(request.url, appDistDir, pathApi);
}

/** Declares the application scheme privileged: standard, secure, and allowed to serve fetch requests. Before ready. */
export function declareAppSchemePrivileged(app: AppPort): void {
  app.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { ...APP_SCHEME_PRIVILEGES } }]);
}

/** Serves the application scheme from the interface folder. After ready. */
export function installAppSchemeHandler(scheme: SchemePort, appDistDir: string): void {
  scheme.handle(APP_SCHEME, createAppSchemeHandler(appDistDir));
}
