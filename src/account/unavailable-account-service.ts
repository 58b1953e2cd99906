/**
 * The account service of builds without accounts: no account, every sign-in refused with the
 * fixed message, no state and no owner changes. The packaged build always uses it.
 */
import type { AccountOwner, AccountService } from "./account-contract.js";
import { SELF_HOSTED_ACCOUNT_UNAVAILABLE_MESSAGE } from "./account-contract.js";
import { AccountServiceError } from "./account-service-error.js";

const refuse = async (): Promise<never> => {
  throw new AccountServiceError("unavailable", SELF_HOSTED_ACCOUNT_UNAVAILABLE_MESSAGE);
};

export function createUnavailableAccountService(): AccountService {
  return {
    uid: () => null,
    snapshot: async () => ({ signedIn: false }),
    signInEmail: refuse,
    signUpEmail: refuse,
    signInGoogle: refuse,
    signInMicrosoft: refuse,
    completeAuthReturn: refuse,
    signOut: async () => ({ signedIn: false }),
    updateAuthorizationLease: async () => null,
    updateAuthorization: async () => null,
  };
}

let packagedAccountService: AccountService | null = null;

/** The process-wide account service, created on the first call: always the unavailable service. */
export function resolvePackagedAccountService(): AccountService {
  packagedAccountService ??= createUnavailableAccountService();
  return packagedAccountService;
}

/** Forgets the process-wide service so the next resolve creates a new one. */
export function resetPackagedAccountService(): void {
  packagedAccountService = null;
}

/** Owner changes of the process-wide service; the unavailable service never reports one. */
export function onPackagedAccountSessionChanged(_listener: (owner: AccountOwner | null) => void): () => void {
  return () => undefined;
}
