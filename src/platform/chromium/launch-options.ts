/** Flags every instance gets: no first-run UI, no traffic of its own, no throttling of hidden pages. */
export const BASE_CHROMIUM_FLAGS = [
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
] as const;

export interface ChromiumArgsInput {
  userDataDir: string;
  headless: boolean;
  /** `process.getuid?.() === 0`: Chromium's sandbox refuses to start as root. */
  runningAsRoot: boolean;
  /** Engine switches from the system (name without dashes, optional value). */
  switches?: ReadonlyArray<{ name: string; value?: string | undefined }>;
  /** Host names that must never be looked up (the alias origin of the application scheme). */
  unresolvableHosts?: readonly string[];
  /**
   * The instance has no business on the network beyond this machine (main windows: the interface
   * is served locally, the development server is on loopback). Headless, nothing else resolves, so
   * the browser's own background requests never leave the machine.
   */
  loopbackOnly?: boolean;
}

export const LOOPBACK_ONLY_RESOLVER_RULES = "MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]";

/** Switches the host itself relies on; a system switch of the same name would break the pipe or profile. */
const RESERVED_SWITCHES = new Set(["remote-debugging-pipe", "remote-debugging-port", "user-data-dir", "headless"]);

/** The command line of one Chromium instance, driven over `--remote-debugging-pipe` only (never a TCP port). */
export function buildChromiumArgs(input: ChromiumArgsInput): string[] {
  const args = ["--remote-debugging-pipe", `--user-data-dir=${input.userDataDir}`, ...BASE_CHROMIUM_FLAGS, "--no-default-browser-check"];
  if (input.runningAsRoot) args.push("--no-sandbox");
  args.push("--no-startup-window");
  if (input.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio");

  // Chromium keeps one set of resolver rules: the host's own come first, a system switch's are added to them.
  // On screen Chromium lays a warning bar over the first window for this switch, so there the host
  // relies on its interception alone (in place before any page runs, with preconnects turned off).
  const resolverRules = input.headless ? (input.unresolvableHosts ?? []).map((host) => `MAP ${host} ~NOTFOUND`) : [];
  if (input.headless && input.loopbackOnly) resolverRules.push(LOOPBACK_ONLY_RESOLVER_RULES);
  for (const { name, value } of input.switches ?? []) {
    if (RESERVED_SWITCHES.has(name) || name === "") continue;
    if (name === "host-resolver-rules") {
      if (value) resolverRules.push(value);
      continue;
    }
    args.push(value === undefined || value === "" ? `--${name}` : `--${name}=${value}`);
  }
  if (resolverRules.length > 0) args.push(`--host-resolver-rules=${resolverRules.join(", ")}`);
  return args;
}

/** Headless without a display, or when asked with `MIRADUNE_HEADLESS=1`; app windows otherwise. */
export function shouldRunHeadless(env: Readonly<Record<string, string | undefined>>): boolean {
  if (env.MIRADUNE_HEADLESS === "1") return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}
