/**
 * The scripts the host evaluates in every new document, before the page's own scripts. They turn
 * the raw DevTools binding into the `PageSideHost` object (see port.ts) and hand it to the bridge
 * script (main pages) or the guest scripts (in-app browser guests). The binding is taken off the
 * global object at once, so the page's own scripts never see it; the host still learns which
 * execution context (frame and origin) every call came from.
 */

import type { KeyFilter } from "../port.js";

export interface MainPageScriptInput {
  bindingName: string;
  receiverName: string;
  /** Text of the page-bridge script: one function expression `(host) => { ... }`. */
  bridgeSource: string | null;
  argv: readonly string[];
  platform: string;
  /** Cancel the browser's own navigation to a dropped file (the interface handles drops itself). */
  blockFileDrops: boolean;
  /** Offer the in-app browser's guest element. */
  webviewTag: boolean;
}

export interface GuestPageScriptInput {
  bindingName: string;
  receiverName: string;
  platform: string;
  /** Run in every frame, not only the top frame. */
  subFrames: boolean;
  /** Texts of the guest scripts, each one function expression `(host) => { ... }`. */
  sources: readonly string[];
}

/** Page → host messages, as JSON text through the binding. */
export type PageMessage =
  | { k: "invoke"; id: number; channel: string; args: unknown[] }
  | { k: "send"; channel: string; args: unknown[] }
  | { k: "window"; name: "resize" | "focus" | "blur" }
  | { k: "guest-attach"; id: number; params: { src: string; partition: string; preload?: string }; webPreferences: Record<string, unknown> }
  | { k: "guest-detach"; guestId: number }
  | { k: "key"; input: { type: "keyDown" | "keyUp"; key: string; code: string; alt: boolean; control: boolean; meta: boolean; shift: boolean; isAutoRepeat: boolean } };

/** Host → page messages, handed to the receiver. */
export type HostMessage =
  | { k: "reply"; id: number; ok: true; value?: unknown }
  | { k: "reply"; id: number; ok: false; message: string }
  | { k: "event"; channel: string; payload: unknown }
  /** Guest frames: the keys their bootstrap cancels (`HostPage.setKeyFilter`), or null for none. */
  | { k: "key-filter"; filter: KeyFilter | null };

const js = JSON.stringify;

export function buildMainPageScript(input: MainPageScriptInput): string {
  return `(() => {
  const binding = globalThis[${js(input.bindingName)}];
  try { delete globalThis[${js(input.bindingName)}]; } catch {}
  if (typeof binding !== "function" || window !== window.top) return;
  const post = (message) => binding(JSON.stringify(message));
  let nextId = 1;
  const pending = new Map();
  const listeners = new Map();
  const encodeArgs = (args) => { try { return JSON.parse(JSON.stringify(args)); } catch (error) { throw new TypeError("bridge arguments must be JSON values"); } };
  Object.defineProperty(globalThis, ${js(input.receiverName)}, {
    value: (text) => {
      const message = JSON.parse(text);
      if (message.k === "reply") {
        const call = pending.get(message.id);
        if (!call) return;
        pending.delete(message.id);
        if (message.ok) call.resolve(message.value); else call.reject(new Error(message.message));
      } else if (message.k === "event") {
        for (const listener of [...(listeners.get(message.channel) || [])]) {
          try { listener(message.payload); } catch (error) { setTimeout(() => { throw error; }); }
        }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  const request = (message) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    try { post({ ...message, id }); } catch (error) { pending.delete(id); reject(error); }
  });
  const host = Object.freeze({
    invoke: (channel, ...args) => { try { return request({ k: "invoke", channel: String(channel), args: encodeArgs(args) }); } catch (error) { return Promise.reject(error); } },
    send: (channel, ...args) => post({ k: "send", channel: String(channel), args: encodeArgs(args) }),
    on: (channel, listener) => {
      const key = String(channel);
      const set = listeners.get(key) || new Set();
      listeners.set(key, set);
      const entry = (payload) => listener(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    argv: Object.freeze(${js([...input.argv])}),
    platform: ${js(input.platform)},
    getPathForFile: () => "",
  });
  for (const name of ["resize", "focus", "blur"]) window.addEventListener(name, () => post({ k: "window", name }));
  ${input.blockFileDrops ? `for (const name of ["dragover", "drop"]) window.addEventListener(name, (event) => { if (event.dataTransfer && [...event.dataTransfer.types].includes("Files")) event.preventDefault(); });` : ""}
  ${input.webviewTag ? webviewElementSource() : ""}
  ${input.bridgeSource === null ? "" : `try { (${asFunctionExpression(input.bridgeSource)}\n)(host); } catch (error) { console.error("[bridge] page-bridge script failed", error); }`}
})();`;
}

/**
 * The in-app browser's guest element of main pages, \`<miradune-webview src partition>\`: while it
 * is in the document it owns one guest page (a top-level page of the in-app browser's own Chromium
 * instance), created through the host's attach hooks. It fires "did-attach" with
 * \`detail.webContentsId\`, "did-fail-attach" when refused, and answers \`getWebContentsId()\`.
 */
function webviewElementSource(): string {
  return `if (!customElements.get("miradune-webview")) {
    class MiraduneWebview extends HTMLElement {
      #guestId = null;
      #attaching = false;
      connectedCallback() {
        if (this.#guestId !== null || this.#attaching) return;
        this.#attaching = true;
        const params = { src: this.getAttribute("src") || "", partition: this.getAttribute("partition") || "" };
        const preload = this.getAttribute("preload");
        if (preload) params.preload = preload;
        request({ k: "guest-attach", params, webPreferences: {} }).then((guestId) => {
          this.#attaching = false;
          if (!this.isConnected) { post({ k: "guest-detach", guestId }); return; }
          this.#guestId = guestId;
          this.dispatchEvent(new CustomEvent("did-attach", { detail: { webContentsId: guestId } }));
        }, (error) => {
          this.#attaching = false;
          this.dispatchEvent(new CustomEvent("did-fail-attach", { detail: { message: String(error && error.message || error) } }));
        });
      }
      disconnectedCallback() {
        if (this.#guestId === null) return;
        post({ k: "guest-detach", guestId: this.#guestId });
        this.#guestId = null;
      }
      getWebContentsId() { return this.#guestId; }
    }
    customElements.define("miradune-webview", MiraduneWebview);
  }`;
}

export function buildGuestPageScript(input: GuestPageScriptInput): string {
  return `(() => {
  const binding = globalThis[${js(input.bindingName)}];
  try { delete globalThis[${js(input.bindingName)}]; } catch {}
  if (typeof binding !== "function") return;
  ${input.subFrames ? "" : "if (window !== window.top) return;"}
  const post = (message) => binding(JSON.stringify(message));
  const encodeArgs = (args) => JSON.parse(JSON.stringify(args));
  const listeners = new Map();
  // The key filter arrives as data through the receiver: a script the host adds after this one
  // (so it runs in every new document of this world) and evaluations in the live frames.
  let cancelKeyDown = [];
  // This world is the host's own (isolated from the page), so the receiver is out of the page's reach.
  globalThis[${js(input.receiverName)}] = (text) => {
    const message = JSON.parse(text);
    if (message.k === "key-filter") {
      const patterns = message.filter && Array.isArray(message.filter.cancelKeyDown) ? message.filter.cancelKeyDown : [];
      cancelKeyDown = patterns.filter((pattern) => pattern && typeof pattern.key === "string");
      return;
    }
    if (message.k !== "event") return;
    for (const listener of [...(listeners.get(message.channel) || [])]) {
      try { listener(message.payload); } catch (error) { setTimeout(() => { throw error; }); }
    }
  };
  const host = Object.freeze({
    invoke: () => Promise.reject(new Error("guest pages have no request channel")),
    send: (channel, ...args) => post({ k: "send", channel: String(channel), args: encodeArgs(args) }),
    on: (channel, listener) => {
      const key = String(channel);
      const set = listeners.get(key) || new Set();
      listeners.set(key, set);
      const entry = (payload) => listener(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    argv: Object.freeze([]),
    platform: ${js(input.platform)},
    getPathForFile: () => "",
  });
  const cancels = (event) => cancelKeyDown.some((pattern) =>
    String(event.key).toLowerCase() === pattern.key && event.altKey === pattern.alt && event.ctrlKey === pattern.control &&
    event.metaKey === pattern.meta && (typeof pattern.shift !== "boolean" || event.shiftKey === pattern.shift));
  // Key presses as the frame receives them, reported before the page's own listeners run (this
  // capture listener is the first one on the window). The host process cannot answer in time to
  // hold a key back, so key-downs the filter names are cancelled here, after being reported.
  for (const type of ["keydown", "keyup"]) {
    window.addEventListener(type, (event) => {
      if (!event.isTrusted) return;
      post({ k: "key", input: { type: type === "keydown" ? "keyDown" : "keyUp", key: event.key, code: event.code, alt: event.altKey, control: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey, isAutoRepeat: event.repeat } });
      if (type === "keydown" && cancels(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    }, true);
  }
  ${input.sources.map((source) => `try { (${asFunctionExpression(source)}\n)(host); } catch (error) { console.error("guest script failed", error); }`).join("\n  ")}
})();`;
}

/** A script file holding one function expression, ready to be called: trailing semicolons dropped. */
function asFunctionExpression(source: string): string {
  return source.trim().replace(/;+$/, "");
}

/** The expression that hands one host message to a main page's receiver. */
export function receiverCall(receiverName: string, message: HostMessage): string {
  return `globalThis[${js(receiverName)}]?.(${js(JSON.stringify(message))})`;
}
