(host) => {
  "use strict";

  // Runs in every frame of every in-app browser guest page, in a world isolated from the page's
  // own scripts, where it cannot load modules: the channel names are literal copies of
  // BROWSER_KEYBOARD_GUEST_CHANNELS and the matching rule is a copy of the keyboard policy's.
  // Tests keep them equal.
  const POLICY_REQUEST_CHANNEL = "browser-keyboard:policy-request";
  const SHORTCUT_INPUT_CHANNEL = "browser-keyboard:shortcut-input";
  const POLICY_CHANNEL = "browser-keyboard:policy";

  const frameWindow = globalThis.window || globalThis;
  let browserId = null;
  let prefixes = [];

  const isRecord = (value) => typeof value === "object" && value !== null && !Array.isArray(value);

  const matchesCode = (prefixCode, code) =>
    prefixCode === "Digit" ? /^(?:Digit|Numpad)[1-9]$/.test(code) : prefixCode === code;

  const matchesPrefix = (prefix, input) => {
    if (input.alt !== prefix.alt || input.control !== prefix.control || input.meta !== prefix.meta || input.shift !== prefix.shift) {
      return false;
    }
    if (prefix.editable === false && input.editable === true) return false;
    if (prefix.repeat === false && input.repeat) return false;
    if (prefix.key === undefined) return matchesCode(prefix.code, input.code);
    const key = String(input.key).toLowerCase();
    if (key === prefix.key) return true;
    if (prefix.shift && prefix.shiftedKey !== undefined && key === prefix.shiftedKey) return true;
    if (prefix.alt || prefix.codeFallback === true) return matchesCode(prefix.code, input.code);
    return false;
  };

  const isEditableTarget = (target) => {
    if (!target || typeof target !== "object" || target.nodeType !== 1) return false;
    if (target.isContentEditable === true) return true;
    const tag = typeof target.tagName === "string" ? target.tagName.toLowerCase() : "";
    return tag === "input" || tag === "textarea" || tag === "select";
  };

  // After the page's own handlers: forward the key only when the page has not claimed it.
  const stageShortcutForward = (staged, stagedBrowserId) => {
    frameWindow.addEventListener(
      "keydown",
      (event) => {
        // A listener left over from a key whose propagation the page stopped meets another event here.
        if (event !== staged || event.defaultPrevented) return;
        event.preventDefault();
        host.send(SHORTCUT_INPUT_CHANNEL, {
          alt: event.altKey,
          browserId: stagedBrowserId,
          code: event.code,
          control: event.ctrlKey,
          key: event.key,
          meta: event.metaKey,
          repeat: event.repeat,
          shift: event.shiftKey,
        });
      },
      { once: true },
    );
  };

  host.on(POLICY_CHANNEL, (message) => {
    if (!isRecord(message) || typeof message.browserId !== "string" || !Array.isArray(message.prefixes)) return;
    browserId = message.browserId;
    prefixes = message.prefixes;
  });

  // Capture phase on the window: before any listener of the page.
  frameWindow.addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted || event.defaultPrevented || browserId === null) return;
      const input = {
        alt: event.altKey,
        code: event.code,
        control: event.ctrlKey,
        key: event.key,
        meta: event.metaKey,
        repeat: event.repeat,
        shift: event.shiftKey,
        editable: isEditableTarget(event.target),
      };
      if (prefixes.some((prefix) => isRecord(prefix) && matchesPrefix(prefix, input))) stageShortcutForward(event, browserId);
    },
    true,
  );

  host.send(POLICY_REQUEST_CHANNEL);
}
