/**
 * E-mail and password sign-in through the identity provider's client library. The library is
 * loaded on first use only, so builds that never sign in by e-mail never load it.
 */
import type { Auth, User } from "firebase/auth";
import { asNonEmptyString, isRecord } from "../shared/coerce.js";
import { ACCOUNT_SERVICE_UNAVAILABLE_MESSAGE } from "./account-contract.js";
import { AccountServiceError, isAccountServiceError } from "./account-service-error.js";
import type { FirebasePublicConfiguration } from "./firebase-config.js";
import { ACCOUNT_SESSION_INCOMPLETE_MESSAGE, type AuthenticatedUser } from "./firebase-auth-types.js";

const INVALID_CREDENTIAL_CODES = new Set(["auth/invalid-credential", "auth/user-not-found", "auth/wrong-password", "auth/invalid-login-credentials"]);

/** The user-facing failure of a client-library error; library texts never reach the user. */
export function mapFirebaseError(error: unknown): AccountServiceError {
  if (isAccountServiceError(error)) return error;
  const code = isRecord(error) ? error.code : undefined;
  if (typeof code === "string") {
    if (INVALID_CREDENTIAL_CODES.has(code)) return new AccountServiceError("invalid_credentials", "Email or password is wrong");
    if (code === "auth/invalid-email") return new AccountServiceError("invalid_email", "Enter a valid email address");
    if (code === "auth/weak-password") return new AccountServiceError("weak_password", "Password must be at least 6 characters");
    if (code === "auth/email-already-in-use") return new AccountServiceError("email_in_use", "That email already has an account");
  }
  return new AccountServiceError("unavailable", ACCOUNT_SERVICE_UNAVAILABLE_MESSAGE);
}

/** The library's user as an `AuthenticatedUser`; a user without a refresh token is no session. */
export async function userFromSdk(user: User): Promise<AuthenticatedUser> {
  const refreshToken = asNonEmptyString(user.refreshToken);
  if (!refreshToken) throw new AccountServiceError("unavailable", ACCOUNT_SESSION_INCOMPLETE_MESSAGE);
  return {
    uid: user.uid,
    email: asNonEmptyString(user.email) ?? null,
    displayName: asNonEmptyString(user.displayName) ?? null,
    refreshToken,
    idToken: await user.getIdToken(),
  };
}

export interface FirebaseEmailAuth {
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthenticatedUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthenticatedUser>;
}

/**
 * `emulatorUrl` points the library at an emulator-style address ("http://127.0.0.1:PORT"); it takes
 * effect only when this process had not set up the library's authentication before.
 */
export function createFirebaseEmailAuth(config: FirebasePublicConfiguration, emulatorUrl?: string): FirebaseEmailAuth {
  let ready: Promise<{ auth: Auth; module: typeof import("firebase/auth") }> | null = null;

  async function load() {
    const [appModule, authModule] = await Promise.all([import("firebase/app"), import("firebase/auth")]);
    // The library keeps one default client per process; another part of the process may own it.
    const app = appModule.getApps().length > 0 ? appModule.getApp() : appModule.initializeApp({ ...config });
    let auth: Auth;
    try {
      // Memory only: the refresh token is kept by the account service in the encrypted store.
      auth = authModule.initializeAuth(app, { persistence: authModule.inMemoryPersistence });
      if (emulatorUrl) authModule.connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
    } catch (error) {
      if ((error as { code?: unknown }).code !== "auth/already-initialized") throw error;
      auth = authModule.getAuth(app);
    }
    return { auth, module: authModule };
  }

  function library() {
    ready ??= load().catch((error: unknown) => {
      // A failed start (an empty API key) is tried again next time.
      ready = null;
      throw error;
    });
    return ready;
  }

  async function run(operation: (client: { auth: Auth; module: typeof import("firebase/auth") }) => Promise<{ user: User }>) {
    try {
      const credential = await operation(await library());
      return await userFromSdk(credential.user);
    } catch (error) {
      throw mapFirebaseError(error);
    }
  }

  return {
    signInWithEmailAndPassword: (email, password) => run(({ auth, module }) => module.signInWithEmailAndPassword(auth, email, password)),
    createUserWithEmailAndPassword: (email, password) => run(({ auth, module }) => module.createUserWithEmailAndPassword(auth, email, password)),
  };
}
