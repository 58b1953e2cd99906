/**
 * The one channel map of the page bridge `miraduneDesktop`: the channel of every request member,
 * the page events the host sends, and the window's resized message. The page-bridge script
 * (`src/page-bridge.js`) runs in the page's sandbox and cannot import this module, so it holds
 * literal copies of these names; a test keeps the two equal.
 *
 * Host code never uses these strings on the raw port: request handlers go through the bridge
 * router (`./bridge-router.js`), page events through `sendPageEvent` / the main-window set.
 */

/** Request members: each sends one request on its channel and resolves with the host's answer. */
export const BRIDGE_CHANNELS = {
  /** `invoke(command, argument)`: the desktop command table. */
  invoke: "desktop:invoke",
  /** `getPendingOpenProject()`: the calling window's pending project folder, taken once. */
  getPendingOpenProject: "desktop:get-pending-open-project",
  /** `agentNavigation.ready()`: the page is ready for agent deep links; answers a held target or null. */
  agentNavigationReady: "agent-navigation:ready",
  /** `window.openNew(options)`: opens a new main window; resolves once it has loaded. */
  windowOpenNew: "window:open-new",
  /** Operations of `window.getCurrentWindow()`, acting on the caller's window. */
  windowToggleMaximize: "window:toggle-maximize",
  windowSetFullscreen: "window:set-fullscreen",
  windowIsFullscreen: "window:is-fullscreen",
  windowUpdateControls: "window:update-controls",
  windowSetBadgeCount: "window:set-badge-count",
  dialogAsk: "dialog:ask",
  dialogAskWithCheckbox: "dialog:ask-with-checkbox",
  dialogOpen: "dialog:open",
  notificationIsSupported: "notification:is-supported",
  notificationSend: "notification:send",
  openerOpenUrl: "opener:open-url",
  editorListTargets: "editor:list-targets",
  editorOpenTarget: "editor:open-target",
  menuShowContextMenu: "menu:show-context-menu",
  menuSetCapturingShortcut: "menu:set-capturing-shortcut",
  browserSetShortcutPolicy: "browser:set-shortcut-policy",
  browserRegisterAttached: "browser:register-attached",
  browserUnregisterWorkspace: "browser:unregister-workspace",
  browserSetWorkspaceActive: "browser:set-workspace-active",
  browserFocus: "browser:focus",
  browserOpenDevTools: "browser:open-dev-tools",
  browserClearProfile: "browser:clear-profile",
  browserExecuteAutomationCommand: "browser:execute-automation-command",
  browserCaptureElement: "browser:capture-element",
  browserCopyElement: "browser:copy-element",
} as const;

export type BridgeChannelKey = keyof typeof BRIDGE_CHANNELS;
export type BridgeRequestChannel = (typeof BRIDGE_CHANNELS)[BridgeChannelKey];

/** The bridge member behind each request channel, as the page sees it (used in error messages). */
export const BRIDGE_MEMBER_OF_CHANNEL: Readonly<Record<BridgeRequestChannel, string>> = {
  [BRIDGE_CHANNELS.invoke]: "invoke",
  [BRIDGE_CHANNELS.getPendingOpenProject]: "getPendingOpenProject",
  [BRIDGE_CHANNELS.agentNavigationReady]: "agentNavigation.ready",
  [BRIDGE_CHANNELS.windowOpenNew]: "window.openNew",
  [BRIDGE_CHANNELS.windowToggleMaximize]: "window.getCurrentWindow().toggleMaximize",
  [BRIDGE_CHANNELS.windowSetFullscreen]: "window.getCurrentWindow().setFullscreen",
  [BRIDGE_CHANNELS.windowIsFullscreen]: "window.getCurrentWindow().isFullscreen",
  [BRIDGE_CHANNELS.windowUpdateControls]: "window.getCurrentWindow().updateWindowControls",
  [BRIDGE_CHANNELS.windowSetBadgeCount]: "window.getCurrentWindow().setBadgeCount",
  [BRIDGE_CHANNELS.dialogAsk]: "dialog.ask",
  [BRIDGE_CHANNELS.dialogAskWithCheckbox]: "dialog.askWithCheckbox",
  [BRIDGE_CHANNELS.dialogOpen]: "dialog.open",
  [BRIDGE_CHANNELS.notificationIsSupported]: "notification.isSupported",
  [BRIDGE_CHANNELS.notificationSend]: "notification.sendNotification",
  [BRIDGE_CHANNELS.openerOpenUrl]: "opener.openUrl",
  [BRIDGE_CHANNELS.editorListTargets]: "editor.listTargets",
  [BRIDGE_CHANNELS.editorOpenTarget]: "editor.openTarget",
  [BRIDGE_CHANNELS.menuShowContextMenu]: "menu.showContextMenu",
  [BRIDGE_CHANNELS.menuSetCapturingShortcut]: "menu.setCapturingShortcut",
  [BRIDGE_CHANNELS.browserSetShortcutPolicy]: "browser.setShortcutPolicy",
  [BRIDGE_CHANNELS.browserRegisterAttached]: "browser.registerAttachedBrowser",
  [BRIDGE_CHANNELS.browserUnregisterWorkspace]: "browser.unregisterWorkspaceBrowser",
  [BRIDGE_CHANNELS.browserSetWorkspaceActive]: "browser.setWorkspaceActiveBrowser",
  [BRIDGE_CHANNELS.browserFocus]: "browser.focus",
  [BRIDGE_CHANNELS.browserOpenDevTools]: "browser.openDevTools",
  [BRIDGE_CHANNELS.browserClearProfile]: "browser.clearProfile",
  [BRIDGE_CHANNELS.browserExecuteAutomationCommand]: "browser.executeAutomationCommand",
  [BRIDGE_CHANNELS.browserCaptureElement]: "browser.captureElement",
  [BRIDGE_CHANNELS.browserCopyElement]: "browser.copyElement",
};

export const ALL_BRIDGE_REQUEST_CHANNELS: readonly BridgeRequestChannel[] = Object.values(BRIDGE_CHANNELS);

/**
 * What each request channel answers. Arguments arrive from the page untyped (handlers coerce them
 * field by field); the result type is what the handler promises the page. Types owned by other
 * modules (editor targets, automation envelopes, deep-link targets) are `unknown` here.
 */
export interface BridgeResultMap {
  "desktop:invoke": unknown;
  "desktop:get-pending-open-project": string | null;
  "agent-navigation:ready": unknown;
  "window:open-new": void;
  "window:toggle-maximize": void;
  "window:set-fullscreen": void;
  "window:is-fullscreen": boolean;
  "window:update-controls": void;
  "window:set-badge-count": void;
  "dialog:ask": boolean;
  "dialog:ask-with-checkbox": { confirmed: boolean; dontAskAgain: boolean };
  "dialog:open": string | string[] | null;
  "notification:is-supported": boolean;
  "notification:send": boolean;
  "opener:open-url": void;
  "editor:list-targets": unknown[];
  "editor:open-target": void;
  "menu:show-context-menu": void;
  "menu:set-capturing-shortcut": void;
  "browser:set-shortcut-policy": void;
  "browser:register-attached": void;
  "browser:unregister-workspace": void;
  "browser:set-workspace-active": void;
  "browser:focus": boolean;
  "browser:open-dev-tools": unknown;
  "browser:clear-profile": void;
  "browser:execute-automation-command": unknown;
  "browser:capture-element": string | null;
  "browser:copy-element": boolean;
}

// ---------------------------------------------------------------------------------------------
// Page events: one-way host → page messages a page subscribes to with `events.on(name, handler)`.

export const PAGE_EVENTS = {
  account: "account",
  openAgent: "open-agent",
  quitting: "quitting",
  browserNewTabRequest: "browser-new-tab-request",
  browserShortcutInput: "browser-shortcut-input",
  browserShortcut: "browser-shortcut",
  localDaemonTransportEvent: "local-daemon-transport-event",
  notificationClick: "notification-click",
} as const;

export type PageEventName = (typeof PAGE_EVENTS)[keyof typeof PAGE_EVENTS];

/**
 * Page events travel on their own prefixed channels, so `events.on` can only ever subscribe to
 * page events and never to the host's other one-way messages (the resized message, for one).
 */
export const PAGE_EVENT_CHANNEL_PREFIX = "desktop:event:";

export function pageEventChannel(name: string): string {
  return PAGE_EVENT_CHANNEL_PREFIX + name;
}

/** Payloads of the page events; records owned by other modules stay `unknown` here. */
export interface PageEventPayloadMap {
  account: unknown;
  "open-agent": unknown;
  quitting: Record<string, never>;
  "browser-new-tab-request": { sourceBrowserId: string; url: string };
  "browser-shortcut-input": {
    alt: boolean;
    browserId: string;
    code: string;
    control: boolean;
    key: string;
    meta: boolean;
    repeat: boolean;
    shift: boolean;
  };
  "browser-shortcut": { action: "focus-url"; browserId: string };
  "local-daemon-transport-event": unknown;
  "notification-click": { data: unknown };
}

/** The window's resized message (behind `getCurrentWindow().onResized`), payload {}; not a page event. */
export const WINDOW_RESIZED_CHANNEL = "window:resized";
