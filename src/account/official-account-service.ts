/**
 * The official account service assembled: the Firebase-backed service over the REST adapter, the
 * encrypted refresh-token file in the user-data folder and the browser sign-in capture. For a
 * profile that enables the official account; the packaged build keeps the unavailable service.
 */
import type { SafeStoragePort, ShellPort } from "../platform/port.js";
import type { Clock } from "../shared/clock.js";
import type { AccountOwner, AccountService } from "./account-contract.js";
import { createBrowserSignInCapture } from "./browser-sign-in.js";
import { createSafeStorageCredentialStore, type CredentialStore } from "./credential-store.js";
import { createFirebaseAccountService } from "./firebase-account-service.js";
import { createFirebaseAuthSdk, type FirebaseAuthSdkInput } from "./firebase-rest.js";

export interface OfficialAccountServiceDeps {
  safeStorage: SafeStoragePort;
  platform: NodeJS.Platform;
  /** The refresh token is kept as "account-refresh.bin" here. */
  userDataPath: string;
  shell: Pick<ShellPort, "openExternal">;
  /** The return inbox's `waitForGoogleAuthReturn`. */
  waitForReturn(signal: AbortSignal, expectedState: string): Promise<string>;
  /** Registers the application as the sign-in scheme's handler before each browser opening. */
  claimProtocol(): void;
  /** The owner sync's `accountChanged`. */
  onSessionChanged?: (owner: AccountOwner | null) => void;
  clock?: Clock;
  /** The pending browser sign-in record's store; by default in memory (a restart forgets it). */
  pendingStore?: CredentialStore;
  /** Adapter settings: HTTP client, public configuration, endpoints. Defaults are the real ones. */
  auth?: FirebaseAuthSdkInput;
}

export function createOfficialAccountService(deps: OfficialAccountServiceDeps): AccountService {
  return createFirebaseAccountService({
    auth: createFirebaseAuthSdk({ clock: deps.clock, ...deps.auth }),
    store: createSafeStorageCredentialStore({ safeStorage: deps.safeStorage, platform: deps.platform, userDataPath: deps.userDataPath }),
    sessionIdStore: deps.pendingStore,
    captureGoogleRedirect: createBrowserSignInCapture({
      waitForReturn: deps.waitForReturn,
      claimProtocol: deps.claimProtocol,
      openExternal: (address) => deps.shell.openExternal(address),
    }),
    clock: deps.clock,
    onSessionChanged: deps.onSessionChanged,
  });
}
