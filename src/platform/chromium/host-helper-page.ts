import type { Display } from "../port.js";
import type { ChromiumInstance } from "./browser-instance.js";
import type { CdpSession } from "./cdp/session.js";

/**
 * A hidden page of the host's own in the main instance, served from an alias host that only its own
 * session answers (a blank secure page, never the interface). Through it the host reads the screen,
 * the colour scheme and writes the clipboard, none of which DevTools offers on the browser target.
 */
export interface HostHelperPage {
  readDisplays(): Promise<Display[]>;
  readDarkColors(): Promise<boolean>;
  writeClipboard(data: { text?: string; image?: Uint8Array }): Promise<void>;
  close(): Promise<void>;
}

interface ScreenFacts {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scale: number;
}

/** The one display a page can see, as the port's record: its bounds and the work area the desktop leaves free. */
export function displayFromScreen(facts: ScreenFacts): Display {
  return {
    id: 1,
    bounds: { x: facts.left, y: facts.top, width: facts.width, height: facts.height },
    workArea: { x: facts.availLeft, y: facts.availTop, width: facts.availWidth, height: facts.availHeight },
    scaleFactor: facts.scale,
  };
}

export async function openHostHelperPage(instance: ChromiumInstance, helperOrigin: string): Promise<HostHelperPage> {
  const target = await instance.createPage({ url: "about:blank", hidden: true });
  const session: CdpSession = target.session;
  session.on("Fetch.requestPaused", (event) => {
    void session.sendMayFail("Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: 200,
      responseHeaders: [{ name: "Content-Type", value: "text/html; charset=utf-8" }],
      body: Buffer.from("<!doctype html><title>host</title>").toString("base64"),
    });
  });
  await session.send("Fetch.enable", { patterns: [{ urlPattern: `${helperOrigin}/*`, requestStage: "Request" }] });
  await target.resume();
  await session.send("Page.enable");
  const loaded = new Promise<void>((resolve) => {
    const subscription = session.on("Page.loadEventFired", () => {
      subscription.dispose();
      resolve();
    });
  });
  await session.send("Page.navigate", { url: `${helperOrigin}/` });
  await loaded;
  await instance.browser.sendMayFail("Browser.grantPermissions", {
    origin: helperOrigin,
    permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"],
  });
  // Clipboard writes need a focused document; this page is never shown, so it is told it has focus.
  await session.sendMayFail("Emulation.setFocusEmulationEnabled", { enabled: true });

  async function evaluate<T>(expression: string): Promise<T> {
    const result = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value as T;
  }

  return {
    async readDisplays() {
      const facts = await evaluate<ScreenFacts>(
        `({ left: screen.left ?? 0, top: screen.top ?? 0, width: screen.width, height: screen.height,
            availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0, availWidth: screen.availWidth, availHeight: screen.availHeight,
            scale: devicePixelRatio })`,
      );
      return [displayFromScreen(facts)];
    },
    readDarkColors: () => evaluate<boolean>(`matchMedia("(prefers-color-scheme: dark)").matches`),
    async writeClipboard(data) {
      const image = data.image ? Buffer.from(data.image).toString("base64") : null;
      await evaluate(`(async () => {
        const parts = {};
        const text = ${JSON.stringify(data.text ?? null)};
        const image = ${JSON.stringify(image)};
        if (text !== null) parts["text/plain"] = new Blob([text], { type: "text/plain" });
        if (image !== null) parts["image/png"] = await (await fetch("data:image/png;base64," + image)).blob();
        await navigator.clipboard.write([new ClipboardItem(parts)]);
        return true;
      })()`);
    },
    async close() {
      await instance.browser.sendMayFail("Target.closeTarget", { targetId: target.targetInfo.targetId });
    },
  };
}
