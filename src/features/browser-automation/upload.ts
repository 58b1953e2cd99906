/**
 * `upload`: hands files from the agent's workspace to a file input through the protocol. It does
 * not wait for actionability, so a hidden file input (the usual kind behind a styled button) still
 * takes files.
 */
import { isAbsolute, relative, resolve } from "node:path";
import type { BrowserAutomationCommandArgs } from "@miradune/protocol/browser-automation/rpc-schemas";
import { isRecord } from "../../shared/coerce.js";
import { cdpSender, fail, staleRefFailure, succeed } from "./automation-response.js";
import type { BrowserAutomationResponse } from "./automation-types.js";
import { elementExpressionFor, onResolvedTab, type ElementCommandScope } from "./element-commands.js";

/** The remote object group the element reference is kept in. */
export const UPLOAD_OBJECT_GROUP = "miradune-browser-automation";

export interface PathResolver {
  resolve(...segments: string[]): string;
  relative(from: string, to: string): string;
  isAbsolute(path: string): boolean;
}

const NODE_PATHS: PathResolver = { resolve, relative, isAbsolute };

/**
 * Resolves the paths against the working folder (an absolute one is only normalised) and keeps
 * them only when every one lies inside it. A path is inside when the relative path from the folder
 * to it is empty (the folder itself) or neither begins with ".." nor is absolute (another drive).
 */
export function resolveWorkspaceFilePaths(
  workingFolder: string,
  filePaths: readonly string[],
  paths: PathResolver = NODE_PATHS,
): { ok: true; filePaths: string[] } | { ok: false } {
  const resolved = filePaths.map((filePath) => paths.resolve(workingFolder, filePath));
  const inside = resolved.every((filePath) => {
    const fromFolder = paths.relative(workingFolder, filePath);
    return fromFolder === "" || (!fromFolder.startsWith("..") && !paths.isAbsolute(fromFolder));
  });
  return inside ? { ok: true, filePaths: resolved } : { ok: false };
}

/** The remote object id of a `Runtime.evaluate` reply that found an element, else none. */
function remoteObjectId(reply: unknown): string | undefined {
  if (!isRecord(reply)) return undefined;
  if (isRecord(reply.exceptionDetails)) {
    const details = reply.exceptionDetails;
    const exception = isRecord(details.exception) ? details.exception : {};
    const description = typeof exception.description === "string" ? exception.description : String(details.text ?? "the page script failed");
    // The element lookup itself threw: a failing page script rejects the request.
    throw new Error(description);
  }
  const result = isRecord(reply.result) ? reply.result : {};
  if (result.subtype === "null" || typeof result.objectId !== "string" || result.objectId === "") return undefined;
  return result.objectId;
}

function backendNodeIdOf(reply: unknown): number | undefined {
  const node = isRecord(reply) && isRecord(reply.node) ? reply.node : undefined;
  const id = node?.backendNodeId;
  return typeof id === "number" && id > 0 ? id : undefined;
}

export function executeUpload(
  scope: ElementCommandScope,
  args: BrowserAutomationCommandArgs<"upload">,
  cwd: string | undefined,
): Promise<BrowserAutomationResponse> {
  const { browserId, ref } = args;
  return onResolvedTab(scope, browserId, async (tab) => {
    const send = cdpSender(tab);
    if (!send) return fail(scope.requestId, "browser_unsupported", "browser_upload requires CDP");
    const expression = elementExpressionFor(scope, browserId, ref);
    if (!expression.ok) return expression.response;
    const objectId = remoteObjectId(
      await send("Runtime.evaluate", { expression: expression.value, objectGroup: UPLOAD_OBJECT_GROUP, returnByValue: false }),
    );
    if (objectId === undefined) return staleRefFailure(scope.requestId, ref);
    const backendNodeId = backendNodeIdOf(await send("DOM.describeNode", { objectId }));
    if (backendNodeId === undefined) return staleRefFailure(scope.requestId, ref);

    if (cwd === undefined || cwd === "") return fail(scope.requestId, "browser_unsupported", "browser_upload requires request cwd");
    const workingFolder = resolve(cwd);
    const files = resolveWorkspaceFilePaths(workingFolder, args.filePaths);
    if (!files.ok) return fail(scope.requestId, "browser_unsupported", "browser_upload only accepts files inside the agent workspace.");

    // Not a file input, or a node that went away meanwhile: the protocol's failure rejects the request.
    await send("DOM.setFileInputFiles", { backendNodeId, files: files.filePaths });
    return succeed(scope.requestId, { command: "upload", browserId, ref, filePaths: files.filePaths });
  });
}
