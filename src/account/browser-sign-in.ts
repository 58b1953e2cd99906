/**
 * Browser sign-in capture: opens the provider's start page in the system browser and waits, through
 * the sign-in return inbox, for the return address that carries the start address's state.
 */
import { AccountServiceError, isAccountServiceError } from "./account-service-error.js";
import type { BrowserSignInCapture } from "./firebase-auth-types.js";
import { oauthStateFromUrl, requireHttpsGoogleAuthUri } from "./sign-in-return.js";

export interface BrowserSignInCapturePorts {
  /** Resolves with the parsed return address whose state is the expected one (the inbox's wait fits). */
  waitForReturn(signal: AbortSignal, expectedState: string): Promise<string>;
  /** Registers the application as the handler of the sign-in scheme. */
  claimProtocol(): void;
  /** Opens an address in the system browser; resolves once the system has it. */
  openExternal(address: string): Promise<void>;
}

const timedOut = () => new AccountServiceError("google_timeout", "Google sign-in timed out");

/** The capture's codes are Google's for every provider; the account service maps them to the attempt's. */
export function createBrowserSignInCapture(ports: BrowserSignInCapturePorts): BrowserSignInCapture {
  return async (authUri, signal) => {
    if (signal?.aborted) throw timedOut();
    const address = requireHttpsGoogleAuthUri(authUri);
    const state = oauthStateFromUrl(address);
    if (state === null) throw new AccountServiceError("google_unavailable", "Account sign-in is unavailable");

    const own = new AbortController();
    const forwardAbort = () => own.abort();
    signal?.addEventListener("abort", forwardAbort, { once: true });
    try {
      const wait = ports.waitForReturn(own.signal, state);
      const waitSettled = wait.then(
        () => undefined,
        () => undefined,
      );
      const opening = (async () => {
        ports.claimProtocol();
        await ports.openExternal(address);
      })();
      try {
        return await new Promise<string>((resolve, reject) => {
          wait.then(resolve, reject);
          // Only a failed opening ends the capture; a successful one leaves the wait going. Once
          // the capture has settled, whatever the opening does later changes nothing.
          opening.catch(reject);
        });
      } catch (error) {
        own.abort();
        await waitSettled;
        throw isAccountServiceError(error) ? error : new AccountServiceError("google_unavailable", "Google sign-in is unavailable");
      }
    } finally {
      signal?.removeEventListener("abort", forwardAbort);
    }
  };
}
