// Builds the object through which the page reaches the desktop host, publishes it as a global and
// returns it. Outgoing calls are made by two small factories that fix the channel and the number
// of arguments; one passes the host's answer on, the other hides it. Incoming events go through a
// shared subscribe function, which fans one host listener out to the page's handlers. The map of
// those subscriptions is the state shared between calls, so window objects fetched separately
// still use the same listeners.
(host) => {
  "use strict";

  // This script runs in the page's sandbox, where it cannot load modules: the channel names below
  // are literal copies of src/bridge/channels.ts, the partition of the in-app browser's shared
  // profile and the account page switch are copies of their owners' constants. A test keeps
  // them equal.
  const BROWSER_PROFILE_PARTITION = "persist:miradune-browser";
  // Matched as a whole argument: its presence makes accountRequired false, while a form with
  // "=value" appended would not count.
  const SSO_DISABLED_SWITCH = "--brenlow-sso-disabled";
  // Put before the names given to events.on, so a page asking for "window:resized" there listens
  // on "desktop:event:window:resized" and not on the window channel itself.
  const PAGE_EVENT_CHANNEL_PREFIX = "desktop:event:";
  const WINDOW_RESIZED_CHANNEL = "window:resized";
  const CHANNELS = {
    invoke: "desktop:invoke",
    getPendingOpenProject: "desktop:get-pending-open-project",
    agentNavigationReady: "agent-navigation:ready",
    windowOpenNew: "window:open-new",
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
  };

  // Without an argument list the switch counts as absent, so an account is required.
  const argv = Array.isArray(host.argv) ? host.argv : [];

  // A request member sends at most `arity` of its arguments, so a page cannot smuggle extra ones.
  // A host that throws at once still gives the page a rejected promise, never a thrown call.
  const request = (channel, arity) => (...args) =>
    new Promise((resolve) => resolve(host.invoke(channel, ...args.slice(0, arity))));
  // Members that answer nothing resolve with undefined whatever the host sent back.
  const command = (channel, arity) => {
    // Built on request, so the argument limit holds here too: with arity 1, a call with ("a", "b")
    // sends only "a". Only a success is replaced by undefined; a rejection still reaches the page.
    const send = request(channel, arity);
    return (...args) => send(...args).then(() => undefined);
  };

  // Takes errors thrown by page handlers, so that one failing handler does not keep the event from
  // the others.
  const reportHandlerError = (error) => {
    if (typeof reportError === "function") reportError(error);
    else if (typeof console !== "undefined") console.error(error);
  };

  // One host subscription per channel; the handlers of the page are kept here, so two handlers
  // of one event both receive it, and each unsubscribe removes exactly its own entry.
  const subscriptions = new Map();
  // The host listener keeps the mapPayload of the channel's first subscriber and does not use
  // those passed later, so one channel must always be given the same mapping.
  const subscribe = (channel, handler, mapPayload) => {
    let subscription = subscriptions.get(channel);
    if (!subscription) {
      const entries = new Set();
      const stop = host.on(channel, (payload) => {
        // Iterates over a copy, so handlers may subscribe or unsubscribe during delivery: one
        // added now waits for the next event, and one removed now still gets this one.
        for (const entry of [...entries]) {
          try {
            // Mapping runs once per handler, inside the try. Only synchronous throws are caught; a
            // promise rejected by an async handler is not.
            entry.handler(mapPayload(payload));
          } catch (error) {
            reportHandlerError(error);
          }
        }
      });
      // Stored only after host.on has returned, so if that throws, no half-made subscription
      // remains and the next call tries again.
      subscription = { entries, stop };
      subscriptions.set(channel, subscription);
    }
    // A fresh wrapper per call lets the same function be registered twice; a Set of bare functions
    // would merge the two.
    const entry = { handler };
    subscription.entries.add(entry);
    let active = true;
    return () => {
      // A repeated unsubscribe does nothing, even if the channel has been subscribed anew since.
      if (!active) return;
      active = false;
      const current = subscriptions.get(channel);
      if (!current) return;
      current.entries.delete(entry);
      // With two handlers, the first unsubscribe leaves one entry and the host listener stays; the
      // second empties the set and stops it. The map entry goes too, so a later subscribe
      // registers with the host again.
      if (current.entries.size === 0) {
        subscriptions.delete(channel);
        if (typeof current.stop === "function") current.stop();
      }
    };
  };

  const events = Object.freeze({
    // Answers a promise of the unsubscribe function, and bad arguments reject instead of throwing.
    // The subscription itself is made during the call, before the promise settles.
    on(name, handler) {
      if (typeof name !== "string" || name.length === 0) return Promise.reject(new TypeError("events.on needs an event name"));
      if (typeof handler !== "function") return Promise.reject(new TypeError("events.on needs a handler function"));
      try {
        return Promise.resolve(subscribe(PAGE_EVENT_CHANNEL_PREFIX + name, handler, (payload) => payload));
      } catch (error) {
        return Promise.reject(error);
      }
    },
  });

  const getCurrentWindow = () =>
    Object.freeze({
      toggleMaximize: command(CHANNELS.windowToggleMaximize, 0),
      setFullscreen: command(CHANNELS.windowSetFullscreen, 1),
      isFullscreen: request(CHANNELS.windowIsFullscreen, 0),
      updateWindowControls: command(CHANNELS.windowUpdateControls, 1),
      // Unlike events.on, this throws at once on a bad handler and returns the unsubscribe
      // function directly.
      onResized(handler) {
        if (typeof handler !== "function") throw new TypeError("onResized needs a handler function");
        // The host's payload is dropped: a handler gets a new empty object, so the event says only
        // that the size changed.
        return subscribe(WINDOW_RESIZED_CHANNEL, handler, () => ({}));
      },
      setBadgeCount: command(CHANNELS.windowSetBadgeCount, 1),
    });

  // Freezing is shallow, hence the freeze on each nested group. The number beside a channel is how
  // many arguments may pass, so a member that gains a parameter needs it raised or the new value
  // is silently cut off.
  const bridge = Object.freeze({
    platform: String(host.platform),
    accountRequired: !argv.includes(SSO_DISABLED_SWITCH),
    invoke: request(CHANNELS.invoke, 2),
    getPendingOpenProject: request(CHANNELS.getPendingOpenProject, 0),
    agentNavigation: Object.freeze({ ready: request(CHANNELS.agentNavigationReady, 0) }),
    events,
    window: Object.freeze({
      openNew: command(CHANNELS.windowOpenNew, 1),
      getCurrentWindow,
    }),
    dialog: Object.freeze({
      ask: request(CHANNELS.dialogAsk, 2),
      askWithCheckbox: request(CHANNELS.dialogAskWithCheckbox, 2),
      open: request(CHANNELS.dialogOpen, 1),
    }),
    notification: Object.freeze({
      isSupported: request(CHANNELS.notificationIsSupported, 0),
      sendNotification: request(CHANNELS.notificationSend, 1),
    }),
    opener: Object.freeze({ openUrl: command(CHANNELS.openerOpenUrl, 1) }),
    editor: Object.freeze({
      listTargets: request(CHANNELS.editorListTargets, 0),
      openTarget: command(CHANNELS.editorOpenTarget, 1),
    }),
    webUtils: Object.freeze({ getPathForFile: (file) => host.getPathForFile(file) }),
    menu: Object.freeze({
      showContextMenu: command(CHANNELS.menuShowContextMenu, 1),
      setCapturingShortcut: command(CHANNELS.menuSetCapturingShortcut, 1),
    }),
    browser: Object.freeze({
      setShortcutPolicy: command(CHANNELS.browserSetShortcutPolicy, 1),
      profilePartition: BROWSER_PROFILE_PARTITION,
      registerAttachedBrowser: command(CHANNELS.browserRegisterAttached, 1),
      unregisterWorkspaceBrowser: command(CHANNELS.browserUnregisterWorkspace, 1),
      setWorkspaceActiveBrowser: command(CHANNELS.browserSetWorkspaceActive, 1),
      focus: request(CHANNELS.browserFocus, 1),
      openDevTools: request(CHANNELS.browserOpenDevTools, 1),
      clearProfile: command(CHANNELS.browserClearProfile, 1),
      executeAutomationCommand: request(CHANNELS.browserExecuteAutomationCommand, 1),
      captureElement: request(CHANNELS.browserCaptureElement, 2),
      copyElement: request(CHANNELS.browserCopyElement, 1),
    }),
  });

  // The page can neither reassign nor delete the global. Running the function twice in one page
  // would throw here, because a fixed property cannot take a different object.
  Object.defineProperty(globalThis, "miraduneDesktop", { value: bridge, enumerable: true, configurable: false, writable: false });
  return bridge;
}
