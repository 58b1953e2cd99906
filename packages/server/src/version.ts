/**
 * The version this daemon and its command-line tool report. It is released together with the desktop
 * application and must equal the application's own version (the root package manifest); a test pins the two.
 */
export const MIRADUNE_SERVER_VERSION = "0.1.0";
