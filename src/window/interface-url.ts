import { APP_BASE_URL } from "../app-scheme.js";

/** The development server of unpackaged runs when `UI_DEV_URL` is not set. */
export const DEFAULT_DEV_SERVER_URL = "http://localhost:8081";

/** `UI_DEV_URL` whenever it exists (an empty value included), else the local development server. */
export function resolveDevServerUrl(env: NodeJS.ProcessEnv): string {
  return env.UI_DEV_URL !== undefined ? env.UI_DEV_URL : DEFAULT_DEV_SERVER_URL;
}

/**
 * The address a main window loads. Packaged: the application scheme and the route ("/" without
 * one). Development: the server address, or the route resolved against the server address and
 * "/", so an absolute route replaces the server's own path.
 */
export function resolveInterfaceUrl(options: { isPackaged: boolean; devServerUrl: string; initialRoute?: string | undefined }): string {
  const { isPackaged, devServerUrl, initialRoute } = options;
  if (isPackaged) return APP_BASE_URL + (initialRoute || "/");
  if (!initialRoute) return devServerUrl;
  return new URL(initialRoute, devServerUrl + "/").toString();
}
