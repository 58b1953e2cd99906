/**
 * The Firebase public configuration and the identity provider's production endpoints.
 *
 * The public configuration is a deployment setting: this build ships every value empty, so the
 * identity provider's client refuses to start and no request carries a real project.
 */
export interface FirebasePublicConfiguration {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
}

export const brenLowFirebasePublicConfiguration: FirebasePublicConfiguration = Object.freeze({
  apiKey: "",
  authDomain: "",
  projectId: "",
  storageBucket: "",
  messagingSenderId: "",
  appId: "",
});

/** Identity Toolkit v1 (provider start addresses, provider sign-in, user look-up). */
export const IDENTITY_TOOLKIT_ORIGIN = "https://identitytoolkit.googleapis.com";
/** Secure Token v1 (refresh-token exchange). */
export const SECURE_TOKEN_ORIGIN = "https://securetoken.googleapis.com";
