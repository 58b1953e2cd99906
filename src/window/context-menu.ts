/*
 * Turns one context-menu request into a menu template, where the order of pushes is the order on
 * screen. The request's fields choose the blocks, and each block above the edit items ends with
 * its own separator, so one can be dropped without leaving a stray line. Page abilities that a
 * host may lack are optional methods, and their items stay visible but disabled. The setup
 * function ties the builder to one window's page and returns the subscription for its caller to
 * dispose.
 */
import type {
  ClipboardPort,
  ContextMenuParams,
  Disposable,
  HostPage,
  HostWindow,
  MenuItemTemplate,
  MenuTemplate,
  ShellPort,
} from "../platform/port.js";
import type { Log } from "../shared/log.js";

export interface ContextMenuDeps {
  shell: ShellPort;
  clipboard: ClipboardPort;
  log: Log;
}

const separator = (): MenuItemTemplate => ({ type: "separator" });

function isWebLink(url: string): boolean {
  return /^https?:/i.test(url);
}

/**
 * The standard context menu for a page and a context-menu request: spelling suggestions, link
 * and image items where they apply, then the edit items. The in-app browser's guests build their
 * menus from the same items.
 */
export function buildStandardContextMenuItems(page: HostPage, params: ContextMenuParams, deps: ContextMenuDeps): MenuTemplate {
  const items: MenuTemplate = [];

  if (params.misspelledWord) {
    const word = params.misspelledWord;
    if (params.dictionarySuggestions.length > 0) {
      for (const suggestion of params.dictionarySuggestions) {
        items.push({ label: suggestion, enabled: page.replaceMisspelling !== undefined, click: () => page.replaceMisspelling?.(suggestion) });
      }
    } else {
      items.push({ label: "No suggestions", enabled: false });
    }
    // With two suggestions the spelling block has five entries: the suggestions, a separator, this
    // item and the closing separator.
    items.push(separator(), {
      label: "Add to Dictionary",
      enabled: page.addWordToSpellCheckerDictionary !== undefined,
      click: () => page.addWordToSpellCheckerDictionary?.(word),
    });
    items.push(separator());
  }

  if (isWebLink(params.linkURL)) {
    const link = params.linkURL;
    items.push(
      {
        label: "Open Link in Browser",
        click: () => {
          // Opening is asynchronous and nothing awaits the click, so a failure is logged here
          // instead of becoming an unhandled rejection.
          deps.shell.openExternal(link).catch((error: unknown) => deps.log.warn("[window] failed to open link", { error }));
        },
      },
      { label: "Copy Link Address", click: () => deps.clipboard.writeText(link) },
      separator(),
    );
  }

  if (params.mediaType === "image" && params.srcURL) {
    const source = params.srcURL;
    // Copying takes the position of the request, whereas saving takes the image's address.
    const { x, y } = params;
    items.push(
      { label: "Copy Image", enabled: page.copyImageAt !== undefined, click: () => page.copyImageAt?.(x, y) },
      { label: "Save Image As…", enabled: page.downloadURL !== undefined, click: () => page.downloadURL?.(source) },
      separator(),
    );
  }

  if (params.isEditable) {
    items.push(
      { label: "Cut", role: "cut", enabled: params.editFlags.canCut },
      { label: "Copy", role: "copy", enabled: params.editFlags.canCopy },
      { label: "Paste", role: "paste", enabled: params.editFlags.canPaste },
      separator(),
      { label: "Select All", role: "selectAll" },
    );
  } else {
    // Outside editable content Copy depends on the selection's length, not on the edit flags.
    items.push(
      { label: "Copy", role: "copy", enabled: params.selectionText.length > 0 },
      { label: "Paste", role: "paste", enabled: true },
      separator(),
      { label: "Select All", role: "selectAll" },
    );
  }
  return items;
}

/** Pops the standard context menu up over the window on each context-menu request of its page. */
export function setupDefaultContextMenu(window: HostWindow, deps: ContextMenuDeps): Disposable {
  const page = window.page;
  return page.onContextMenu((params) => {
    if (window.isDestroyed()) return;
    window.popupMenu(buildStandardContextMenuItems(page, params, deps));
  });
}
