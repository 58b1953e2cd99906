import { AccountServiceError } from "./account-service-error.js";
import { oauthStateFromUrl, parseBrenlowGoogleAuthReturn } from "./sign-in-return.js";

/** What a delivery did: null for a text that is no valid return. */
export type GoogleAuthReturnDelivery = "ignored" | "waited" | "queued" | null;

export interface GoogleAuthReturnInbox {
  /** Offers a return address: hands it to the waiting sign-in whose state it carries, or queues it. */
  deliverGoogleAuthReturn(text: string): GoogleAuthReturnDelivery;
  /** The queued return (parsed form), or null; empties the slot. */
  takeQueuedGoogleAuthReturn(): string | null;
  /** Waits for the return carrying `expectedState`; resolves with its parsed form. */
  waitForGoogleAuthReturn(signal: AbortSignal | null | undefined, expectedState: string): Promise<string>;
  /** Aborts the waiting sign-in, if any, and empties both slots. */
  reset(): void;
}

interface Waiter {
  expectedState: string;
  resolve(parsed: string): void;
  reject(error: Error): void;
  release(): void;
}

const timedOut = () => new AccountServiceError("google_timeout", "Google sign-in timed out");

/**
 * The sign-in return inbox: one slot for a return that arrived while no sign-in waited for it,
 * one for the sign-in that waits. It never logs: the addresses carry one-time credentials.
 */
export function createGoogleAuthReturnInbox(): GoogleAuthReturnInbox {
  let pending: string | null = null;
  let waiter: Waiter | null = null;

  function deliverGoogleAuthReturn(text: string): GoogleAuthReturnDelivery {
    const parsed = parseBrenlowGoogleAuthReturn(text);
    if (parsed === null) return null;
    const state = oauthStateFromUrl(parsed);
    if (state === null) return "ignored";
    if (waiter) {
      if (state !== waiter.expectedState) return "ignored";
      const current = waiter;
      pending = null;
      current.release();
      current.resolve(parsed);
      return "waited";
    }
    pending = parsed;
    return "queued";
  }

  function takeQueuedGoogleAuthReturn(): string | null {
    const taken = pending;
    pending = null;
    return taken;
  }

  function waitForGoogleAuthReturn(signal: AbortSignal | null | undefined, expectedState: string): Promise<string> {
    if (signal?.aborted) return Promise.reject(timedOut());
    if (typeof expectedState !== "string" || expectedState.trim().length === 0 || waiter !== null) {
      return Promise.reject(new AccountServiceError("google_unavailable", "Account callback is unavailable"));
    }
    if (pending !== null) {
      const queued = pending;
      pending = null;
      // A queued return of another sign-in can never complete this one.
      if (oauthStateFromUrl(queued) === expectedState) return Promise.resolve(queued);
    }
    return new Promise<string>((resolve, reject) => {
      const onAbort = () => {
        if (waiter !== self) return;
        self.release();
        reject(timedOut());
      };
      const self: Waiter = {
        expectedState,
        resolve,
        reject,
        release() {
          if (waiter === self) waiter = null;
          signal?.removeEventListener("abort", onAbort);
        },
      };
      waiter = self;
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  function reset(): void {
    const current = waiter;
    pending = null;
    if (current) {
      current.release();
      current.reject(timedOut());
    }
  }

  return { deliverGoogleAuthReturn, takeQueuedGoogleAuthReturn, waitForGoogleAuthReturn, reset };
}
