/** Why a DevTools call failed, so callers can branch without parsing messages. */
export type CdpErrorCode =
  /** The browser answered the command with a protocol error. */
  | "protocol"
  /** The session (or the whole connection) closed before the answer came. */
  | "session-closed"
  /** The target's renderer crashed while the call was pending. */
  | "target-crashed";

export class CdpError extends Error {
  override readonly name = "CdpError";
  readonly code: CdpErrorCode;
  readonly method: string;
  /** The protocol's numeric error code, for `code` "protocol". */
  readonly protocolCode: number | undefined;

  constructor(code: CdpErrorCode, method: string, message: string, protocolCode?: number) {
    super(message);
    this.code = code;
    this.method = method;
    this.protocolCode = protocolCode;
  }
}

export function isCdpError(value: unknown): value is CdpError {
  return value instanceof CdpError;
}

/** True when the call failed because its session or target went away (not because the command was refused). */
export function isCdpGoneError(value: unknown): boolean {
  return value instanceof CdpError && (value.code === "session-closed" || value.code === "target-crashed");
}

/**
 * The stack of a call site, taken when a command is sent. The answer arrives later on the pipe's
 * read callback, whose stack says nothing useful; the error built then borrows this one.
 */
export function captureCallSite(): { fail(code: CdpErrorCode, method: string, message: string, protocolCode?: number): CdpError } {
  const site = new Error();
  return {
    fail(code, method, message, protocolCode) {
      const error = new CdpError(code, method, message, protocolCode);
      const frames = (site.stack ?? "").split("\n").slice(2).join("\n");
      error.stack = `${error.name}: ${message}${frames ? "\n" + frames : ""}`;
      return error;
    },
  };
}
