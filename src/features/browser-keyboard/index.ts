import { join } from "node:path";
import type { BridgePort, BridgeSender, FrameId, HostPage, KeyInput, PageId } from "../../platform/port.js";
import type { BridgeRouter } from "../../bridge/bridge-router.js";
import { BRIDGE_CHANNELS, PAGE_EVENTS, pageEventChannel, type PageEventName, type PageEventPayloadMap } from "../../bridge/channels.js";
import type { BrowserWebviewRegistration } from "../browser-webviews/registry.js";
import {
  browserReservedShortcutKeyFilter,
  classifyBrowserReservedShortcut,
  matchesBrowserShortcutPrefixes,
  parseBrowserKeyboardPolicy,
  parseBrowserShortcutInput,
  type BrowserKeyboardPolicy,
  type BrowserShortcutKeyInput,
} from "./policy.js";

/**
 * The guest keyboard channel between the host process and the guest script of each frame. The
 * guest script (`guest-keyboard.js`) cannot import this module and holds literal copies.
 */
export const BROWSER_KEYBOARD_GUEST_CHANNELS = {
  /** Frame to host, no content: the frame asks for its policy. */
  policyRequest: "browser-keyboard:policy-request",
  /** Frame to host: a forwarded key press. */
  shortcutInput: "browser-keyboard:shortcut-input",
  /** Host to frame: the policy message. */
  policy: "browser-keyboard:policy",
} as const;

/** Where the guest script lies in the compiled tree, beside this module; `modulesPath` is the main module's folder. */
export function guestKeyboardScriptPath(modulesPath: string): string {
  return join(modulesPath, "features", "browser-keyboard", "guest-keyboard.js");
}

/** What a guest frame receives: its window's policy and its tab's browser id. */
export interface BrowserKeyboardPolicyMessage {
  browserId: string;
  prefixes: BrowserKeyboardPolicy["prefixes"];
  menuPrefixes: BrowserKeyboardPolicy["menuPrefixes"];
}

/** A registered guest page and the page of the main window that hosts it. */
export interface AttachedBrowserGuest {
  contents: HostPage;
  hostContents: HostPage;
}

export interface BrowserKeyboardDeps {
  /** The guest registry: only registered guests get a policy or reserved shortcuts. */
  registry: { getRegistrationForWebContents(webContentsId: PageId): BrowserWebviewRegistration | null };
  /** The page bridge's request channel (the main page's `setShortcutPolicy`). */
  router: BridgeRouter;
  /** The raw port, for the guest frames' one-way messages. */
  bridge: Pick<BridgePort, "on">;
  /** The operating system the host runs on; "darwin" makes Command the reserved shortcuts' modifier. */
  platform: NodeJS.Platform;
}

function sendPageEvent<E extends PageEventName>(page: HostPage, event: E, payload: PageEventPayloadMap[E]): void {
  if (page.isDestroyed()) return;
  try {
    page.send(pageEventChannel(event), payload);
  } catch {
    // The page went away between the check and the send.
  }
}

function keyInputOf(input: KeyInput): BrowserShortcutKeyInput {
  return {
    alt: input.alt,
    code: input.code,
    control: input.control,
    key: input.key,
    meta: input.meta,
    repeat: input.isAutoRepeat,
    shift: input.shift,
  };
}

/**
 * Which key presses of an in-app browser tab still reach the interface around it and the
 * application menu. Each main window publishes a policy; every frame of each registered guest
 * receives it and forwards policy keys the page left alone; the host takes three reserved
 * shortcuts from the page and carries them out itself. Nothing a guest frame sends reaches a main
 * window's page before it is validated and checked against the guest's current registration.
 */
export class BrowserKeyboard {
  readonly attachedGuestsByWebContentsId = new Map<PageId, AttachedBrowserGuest>();
  readonly policiesByHostWebContentsId = new Map<PageId, BrowserKeyboardPolicy>();
  private readonly deps: BrowserKeyboardDeps;
  private readonly isMac: boolean;

  constructor(deps: BrowserKeyboardDeps) {
    this.deps = deps;
    this.isMac = deps.platform === "darwin";
  }

  /** The main page's policy request, and the guest frames' policy requests and forwarded key presses. */
  registerIpc(): void {
    const channels = BROWSER_KEYBOARD_GUEST_CHANNELS;
    this.deps.router.handle(BRIDGE_CHANNELS.browserSetShortcutPolicy, ({ sender }, policy) => {
      this.publish(sender.pageId, policy);
    });
    this.deps.bridge.on(channels.policyRequest, (sender) => this.policyForGuest(sender));
    this.deps.bridge.on(channels.shortcutInput, (sender, args) => this.forwardShortcutInput(sender, args[0]));
  }

  /** Takes on a guest that the interface has registered in the window of `hostContents`. */
  attach(guest: AttachedBrowserGuest): void {
    const { contents, hostContents } = guest;
    const guestId = contents.id;
    const registration = this.deps.registry.getRegistrationForWebContents(guestId);
    if (!registration || registration.hostWebContentsId !== hostContents.id) return;
    // Idempotent data, so a guest registered anew after losing its registration gets it back.
    contents.setKeyFilter?.(browserReservedShortcutKeyFilter(this.isMac));
    const stored = this.attachedGuestsByWebContentsId.get(guestId);
    if (stored && stored.contents.id === guestId && stored.hostContents.id === hostContents.id) return;

    const pair: AttachedBrowserGuest = { contents, hostContents };
    this.attachedGuestsByWebContentsId.set(guestId, pair);
    contents.onDestroyed(() => {
      if (this.attachedGuestsByWebContentsId.get(guestId) === pair) this.attachedGuestsByWebContentsId.delete(guestId);
    });
    const onPageReady = () => this.sendCurrentPolicy(guestId, pair);
    if (contents.onDomReady) contents.onDomReady(onPageReady);
    else contents.onDidFinishLoad(onPageReady);
    contents.onBeforeInput((input, prevent) => {
      const current = this.registrationForGuest(guestId, pair);
      if (current) {
        this.handleGuestInput(pair, current, input, prevent);
        return;
      }
      // Keys the host filters inside the page would otherwise go dead in a guest that lost its registration.
      if (this.attachedGuestsByWebContentsId.get(guestId) === pair) contents.setKeyFilter?.(null);
    });
    this.sendCurrentPolicy(guestId, pair);
  }

  /** Forgets the policy of a main window that has closed. */
  detachHost(hostWebContentsId: PageId): void {
    this.policiesByHostWebContentsId.delete(hostWebContentsId);
  }

  private publish(hostWebContentsId: PageId, raw: unknown): void {
    const policy = parseBrowserKeyboardPolicy(raw);
    if (!policy) return;
    this.policiesByHostWebContentsId.set(hostWebContentsId, policy);
    for (const [guestId, pair] of this.attachedGuestsByWebContentsId) {
      const registration = this.registrationForGuest(guestId, pair);
      if (registration && registration.hostWebContentsId === hostWebContentsId) this.sendPolicy(pair, registration.browserId, policy);
    }
  }

  /**
   * The registry's registration of an attached guest while the pair is still the stored one and
   * its host page lives and hosts it; else null.
   */
  private registrationForGuest(guestId: PageId, pair: AttachedBrowserGuest): BrowserWebviewRegistration | null {
    if (this.attachedGuestsByWebContentsId.get(guestId) !== pair || pair.hostContents.isDestroyed()) return null;
    const registration = this.deps.registry.getRegistrationForWebContents(guestId);
    return registration && registration.hostWebContentsId === pair.hostContents.id ? registration : null;
  }

  private sendCurrentPolicy(guestId: PageId, pair: AttachedBrowserGuest): void {
    const registration = this.registrationForGuest(guestId, pair);
    const policy = registration && this.policiesByHostWebContentsId.get(registration.hostWebContentsId);
    if (registration && policy) this.sendPolicy(pair, registration.browserId, policy);
  }

  private policyMessage(browserId: string, policy: BrowserKeyboardPolicy): BrowserKeyboardPolicyMessage {
    return { browserId, prefixes: policy.prefixes, menuPrefixes: policy.menuPrefixes };
  }

  /** To every frame of the guest page that is not detached. */
  private sendPolicy(pair: AttachedBrowserGuest, browserId: string, policy: BrowserKeyboardPolicy): void {
    const { contents } = pair;
    if (contents.isDestroyed()) return;
    const message = this.policyMessage(browserId, policy);
    try {
      if (contents.sendToAllFrames) contents.sendToAllFrames(BROWSER_KEYBOARD_GUEST_CHANNELS.policy, message);
      else contents.send(BROWSER_KEYBOARD_GUEST_CHANNELS.policy, message);
    } catch {
      // The guest went away meanwhile; its frames need nothing more.
    }
  }

  /** A frame's own request: answered to that frame alone, or not at all. */
  private policyForGuest(sender: BridgeSender): void {
    const pair = this.attachedGuestsByWebContentsId.get(sender.pageId);
    if (!pair || pair.contents.isDestroyed()) return;
    const registration = this.registrationForGuest(sender.pageId, pair);
    const policy = registration && this.policiesByHostWebContentsId.get(registration.hostWebContentsId);
    if (!registration || !policy) return;
    const message = this.policyMessage(registration.browserId, policy);
    this.sendToFrame(pair.contents, sender.frameId, message);
  }

  private sendToFrame(contents: HostPage, frameId: FrameId | undefined, message: BrowserKeyboardPolicyMessage): void {
    try {
      if (frameId !== undefined && contents.sendToFrame) contents.sendToFrame(frameId, BROWSER_KEYBOARD_GUEST_CHANNELS.policy, message);
      // A host that cannot address frames reaches them all; every frame of the guest gets the same message.
      else contents.send(BROWSER_KEYBOARD_GUEST_CHANNELS.policy, message);
    } catch {
      // The guest went away meanwhile.
    }
  }

  private forwardShortcutInput(sender: BridgeSender, raw: unknown): void {
    const input = parseBrowserShortcutInput(raw);
    if (!input) return;
    const pair = this.attachedGuestsByWebContentsId.get(sender.pageId);
    if (!pair) return;
    const registration = this.registrationForGuest(sender.pageId, pair);
    if (!registration || registration.browserId !== input.browserId) return;
    sendPageEvent(pair.hostContents, PAGE_EVENTS.browserShortcutInput, input);
  }

  /** A key event of a registered guest, before its page receives it. */
  private handleGuestInput(pair: AttachedBrowserGuest, registration: BrowserWebviewRegistration, input: KeyInput, prevent: () => void): void {
    const { contents, hostContents } = pair;
    const policy = this.policiesByHostWebContentsId.get(hostContents.id);
    const keyInput = keyInputOf(input);
    const forwarded = policy !== undefined && matchesBrowserShortcutPrefixes(policy.prefixes, keyInput);
    const menuSilenced = policy !== undefined && matchesBrowserShortcutPrefixes(policy.menuPrefixes, keyInput);
    // A menu shortcut fires from a focused tab only for a Control or Meta press that neither list claims.
    contents.setIgnoreMenuShortcuts((!input.control && !input.meta) || forwarded || menuSilenced);

    switch (classifyBrowserReservedShortcut({ ...keyInput, type: input.type }, this.isMac)) {
      case "force-reload":
        prevent();
        contents.reloadIgnoringCache();
        return;
      case "reload":
        prevent();
        if (contents.isLoading()) contents.stop();
        else contents.reload();
        return;
      case "focus-url":
        prevent();
        sendPageEvent(hostContents, PAGE_EVENTS.browserShortcut, { action: "focus-url", browserId: registration.browserId });
        return;
      case null:
        return;
    }
  }
}

/**
 * Creates the one keyboard service and registers its message handlers. Start-up calls it once at
 * load (after the user-data folder and application name are set), then hands `attach` to the
 * browser host handlers and `detachHost` to the main windows' close clean-up.
 */
export function registerBrowserKeyboard(deps: BrowserKeyboardDeps): BrowserKeyboard {
  const keyboard = new BrowserKeyboard(deps);
  keyboard.registerIpc();
  return keyboard;
}
