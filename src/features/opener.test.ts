import { test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_CHANNELS } from "../bridge/channels.js";
import { isAllowedExternalUrl, registerOpenerHandlers } from "./opener.js";
import { createShellTestHost } from "./shell-feature-test-host.js";

const UNSUPPORTED = { message: "Unsupported external URL" };

test("allowed addresses: absolute http and https only", () => {
  const allowed = ["https://example.com/a?b#c", "http://localhost:8081/", "HTTPS://EXAMPLE.COM", "  https://example.com/x  ", "https://user@example.com"];
  const refused: unknown[] = [
    "mailto:someone@example.com",
    "file:///etc/passwd",
    "/relative/path",
    "example.com",
    "javascript:alert(1)",
    "ftp://example.com",
    "miradune://app/",
    "",
    42,
    null,
    undefined,
    { href: "https://example.com" },
  ];
  for (const value of allowed) assert.equal(isAllowedExternalUrl(value), true, String(value));
  for (const value of refused) assert.equal(isAllowedExternalUrl(value), false, String(value));
});

test("openUrl: opens the checked address, refuses the rest, passes the system's failure on", async () => {
  const t = createShellTestHost();
  let failure: Error | null = null;
  const opened: string[] = [];
  registerOpenerHandlers({
    router: t.router,
    shell: {
      ...t.host.shell,
      openExternal: async (url) => {
        if (failure) throw failure;
        opened.push(url);
      },
    },
  });
  const window = await t.openWindow();
  const open = (...args: unknown[]) => t.call(window, BRIDGE_CHANNELS.openerOpenUrl, ...args);

  assert.equal(await open("https://example.com/docs"), undefined);
  // The handler gets the address as parsed: no surrounding blanks, no stray line breaks.
  await open("  HTTPS://Example.com/a b\n");
  await open("https://exa\nmple.com/");
  assert.deepEqual(opened, ["https://example.com/docs", "https://example.com/a%20b", "https://example.com/"]);

  for (const bad of ["mailto:a@b.c", "file:///tmp/x", "docs/page", 7]) await assert.rejects(open(bad), UNSUPPORTED, String(bad));
  await assert.rejects(open(), UNSUPPORTED);
  assert.equal(opened.length, 3);

  failure = new Error("no default browser");
  await assert.rejects(open("https://example.com/"), { message: "no default browser" });
});
