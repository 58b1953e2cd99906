/*
 * Builds the handlers for commands that concern a whole tab or the list of tabs, rather than
 * acting on an element. Apart from the listing, which reads the registry directly, each handler
 * goes through `onTab`, which resolves the tab and runs the body under dialog capture. Bodies
 * check their preconditions first, then use the tab and the engine, and answer with `succeed` or
 * `fail`. Commands that load a document clear the engine's state for that browser before they
 * start the load. The handlers keep no state between calls; the clock is passed in and serves only
 * the wait.
 */
import type { BrowserAutomationCommandName } from "@miradune/protocol/browser-automation/rpc-schemas";
import { sleep, type Clock } from "../../shared/clock.js";
import { errorMessage } from "../../shared/log.js";
import type { BrowserAutomationRegistry, BrowserAutomationResponse, BrowserTabAdapter } from "./automation-types.js";
import { cutText, fail, staleRefFailure, succeed } from "./automation-response.js";
import { resolveTabTarget, withDialogCapture, type CommandContext, type CommandHandler } from "./command-context.js";
import {
  buildEvaluateScript,
  capEvaluateResultJson,
  MAX_EVALUATE_ERROR_MESSAGE_LENGTH,
  readEvaluateScriptResult,
} from "./evaluate-script.js";
import { NETWORK_PERFORMANCE_SCRIPT, parseNetworkEntries } from "./network-entries.js";

export const DEFAULT_WAIT_TIMEOUT_MS = 5_000;
export const WAIT_POLL_INTERVAL_MS = 25;
export const ALLOWED_PAGE_URL_PROTOCOLS: readonly string[] = ["http:", "https:"];

/** The rendered text of the page body; a document without a body fails the read. */
const BODY_TEXT_SCRIPT = "document.body.innerText";

/** Whether `navigate` may load the address: absolute, with an http or https scheme. */
export function isAllowedPageUrl(url: string): boolean {
  // Without a base, `new URL` throws on a relative address such as `/login`, which therefore
  // counts as not allowed.
  try {
    return ALLOWED_PAGE_URL_PROTOCOLS.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Resolves the tab, then runs the body under dialog capture. Resolution failures carry no dialogs. */
async function onTab(
  context: Pick<CommandContext, "requestId" | "workspaceId" | "registry">,
  browserId: string,
  body: (tab: BrowserTabAdapter) => Promise<BrowserAutomationResponse>,
): Promise<BrowserAutomationResponse> {
  const target = resolveTabTarget(context.requestId, context.workspaceId, browserId, context.registry);
  if (!target.ok) return target.response;
  return withDialogCapture(target.tab, () => body(target.tab));
}

/**
 * Made for spreading into an answer: a tab with no workspace gets no `workspaceId` key instead of
 * a null one.
 */
function workspaceField(registry: BrowserAutomationRegistry, browserId: string): { workspaceId?: string } {
  const workspaceId = registry.getBrowserWorkspaceId(browserId);
  return workspaceId === null ? {} : { workspaceId };
}

/**
 * A `max` of 0 means no limit. Otherwise the newest end of the list is kept in its order: `[1, 2,
 * 3]` with 2 gives `[2, 3]`.
 */
const lastEntries = <T>(list: readonly T[], max: number): T[] => (max === 0 ? [...list] : list.slice(-max));

type Handlers = {
  [N in "list_tabs" | "snapshot" | "wait" | "navigate" | "back" | "forward" | "reload" | "logs" | "evaluate"]: CommandHandler<N>;
};

/** The commands that act on a tab as a whole: listing, snapshots, waits, navigation, logs, evaluate. */
export function createPageCommandHandlers(deps: { clock: Clock }): Handlers {
  const { clock } = deps;

  const historyStep =
    <N extends Extract<BrowserAutomationCommandName, "back" | "forward" | "reload">>(name: N): CommandHandler<N> =>
    (context) => {
      // All three take only the tab's browser id.
      const { browserId } = (context.command as { args: { browserId: string } }).args;
      return onTab(context, browserId, async (tab) => {
        // Both history checks come before the engine is cleared, so a refused step leaves its
        // state for this tab untouched.
        if (name === "back" && !tab.canGoBack()) return fail(context.requestId, "browser_denied", "There is nothing to go back to.");
        if (name === "forward" && !tab.canGoForward()) {
          return fail(context.requestId, "browser_denied", "There is nothing to go forward to.");
        }
        context.engine.clearBrowser(browserId);
        // The step only starts here; the answer does not wait for the new document.
        if (name === "back") tab.goBack();
        else if (name === "forward") tab.goForward();
        else tab.reload();
        return succeed(context.requestId, { command: name, browserId });
      });
    };

  return {
    list_tabs(context) {
      const { registry, workspaceId } = context;
      const browserIds =
        workspaceId === undefined ? registry.listRegisteredBrowserIds() : registry.listRegisteredBrowserIdsForWorkspace(workspaceId);
      // A listing without a workspace covers the registered tabs of all workspaces and has no
      // single active one, so `isActive` is false throughout.
      const activeBrowserId = workspaceId === undefined ? null : registry.getWorkspaceActiveBrowserId(workspaceId);
      const tabs: Array<Record<string, unknown>> = [];
      for (const browserId of browserIds) {
        const tab = registry.getTabContents(browserId);
        // An id can still be listed when its contents are missing or destroyed; such tabs are
        // skipped before anything is read from them.
        if (!tab || tab.isDestroyed()) continue;
        tabs.push({
          browserId,
          ...workspaceField(registry, browserId),
          url: tab.getURL(),
          title: tab.getTitle(),
          isActive: browserId === activeBrowserId,
          isLoading: tab.isLoading(),
          canGoBack: tab.canGoBack(),
          canGoForward: tab.canGoForward(),
        });
      }
      return succeed(context.requestId, { command: "list_tabs", tabs });
    },

    snapshot(context) {
      const { browserId } = context.command.args;
      return onTab(context, browserId, async (tab) => {
        // The URL and title below are read after this await, so they describe the tab once the
        // snapshot is done, even if it moved on meanwhile.
        const answer = await context.engine.snapshot({ browserId, page: tab });
        return succeed(context.requestId, {
          command: "snapshot",
          browserId,
          ...workspaceField(context.registry, browserId),
          url: tab.getURL(),
          title: tab.getTitle(),
          format: answer.format,
          snapshot: answer.snapshot,
          truncated: answer.truncated,
          stats: answer.stats,
        });
      });
    },

    wait(context) {
      const { browserId, timeoutMs } = context.command.args;
      // An empty text or URL counts as not given; otherwise `includes` would match it at once.
      const text = context.command.args.text || undefined;
      const url = context.command.args.url || undefined;
      return onTab(context, browserId, async (tab) => {
        if (text === undefined && url === undefined) {
          return fail(context.requestId, "browser_unsupported", "browser_wait requires text or url");
        }
        const deadline = clock.now() + (timeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS);
        // The condition is checked before the clock, so even a `timeoutMs` of 0 gets one look at
        // the page. With the default, looks start at most every 25 ms until 5,000 ms have passed.
        // The deadline is tested only between rounds and does not interrupt a page script that is
        // still running.
        do {
          // When both are given, either one ends the wait, and the URL is tried first. The match
          // is a plain, case-sensitive substring.
          if (url !== undefined && tab.getURL().includes(url)) {
            return succeed(context.requestId, { command: "wait", browserId, matched: "url" });
          }
          if (text !== undefined) {
            // A rejected read is not caught here, so it ends the wait instead of leading to
            // another round.
            const rendered = await tab.executePageScript(BODY_TEXT_SCRIPT);
            if (typeof rendered === "string" && rendered.includes(text)) {
              return succeed(context.requestId, { command: "wait", browserId, matched: "text" });
            }
          }
          await sleep(clock, WAIT_POLL_INTERVAL_MS);
        } while (clock.now() <= deadline);
        return text !== undefined
          ? fail(context.requestId, "browser_timeout", `Timed out waiting for browser text: ${text}`, true)
          : fail(context.requestId, "browser_timeout", `Timed out waiting for browser URL: ${url}`, true);
      });
    },

    navigate(context) {
      const { browserId, url } = context.command.args;
      return onTab(context, browserId, async (tab) => {
        if (!isAllowedPageUrl(url)) return fail(context.requestId, "browser_denied", "Browser navigation only supports http and https URLs.");
        // Comes after the address check, so a denied address clears nothing. If the load then
        // rejects, the state is already gone and the rejection passes to the caller.
        context.engine.clearBrowser(browserId);
        await tab.loadURL(url);
        return succeed(context.requestId, { command: "navigate", browserId, url });
      });
    },

    back: historyStep("back"),
    forward: historyStep("forward"),
    reload: historyStep("reload"),

    logs(context) {
      const { browserId, maxEntries } = context.command.args;
      return onTab(context, browserId, async (tab) => {
        // The adapter may lack this method; the console list is then empty and the network list is
        // still read.
        const consoleMessages = tab.getConsoleMessages?.() ?? [];
        // The script returns at most 200 entries, so a `maxEntries` of 0 or 500 still gives no
        // more than 200 network entries.
        const network = parseNetworkEntries(await tab.executePageScript(NETWORK_PERFORMANCE_SCRIPT));
        return succeed(context.requestId, {
          command: "logs",
          browserId,
          console: lastEntries(consoleMessages, maxEntries),
          network: lastEntries(network, maxEntries),
        });
      });
    },

    evaluate(context) {
      const { browserId, ref } = context.command.args;
      const functionText = context.command.args.function;
      return onTab(context, browserId, async (tab) => {
        let elementExpression: string | undefined;
        if (ref !== undefined) {
          // Looked up before the script is built, so a ref the engine does not know is answered
          // without running the function text.
          const expression = context.engine.runtimeElementExpression({ browserId, ref });
          if (typeof expression !== "string") return staleRefFailure(context.requestId, ref);
          elementExpression = expression;
        }
        let reply: unknown;
        // Catches a failure to run the script as such. What the function text throws is caught in
        // the page and arrives as an `error` reply, handled below.
        try {
          reply = await tab.executePageScript(buildEvaluateScript(functionText, elementExpression));
        } catch (error) {
          return fail(context.requestId, "browser_unknown_error", cutText(errorMessage(error), MAX_EVALUATE_ERROR_MESSAGE_LENGTH));
        }
        const result = readEvaluateScriptResult(reply);
        // The wrapper reports a stale ref only when it was given an element, so the fallback
        // mainly satisfies the type.
        if (result.kind === "stale_ref") return staleRefFailure(context.requestId, ref ?? "");
        if (result.kind === "error") {
          return fail(context.requestId, "browser_unknown_error", cutText(result.message, MAX_EVALUATE_ERROR_MESSAGE_LENGTH));
        }
        // Quoting the page's 79,000-unit preview escapes its quotes and backslashes and can push
        // it past 80,000 again, so this cap may cut a second time. `truncated` is therefore true
        // when either side cut.
        const capped = capEvaluateResultJson(result.resultJson);
        return succeed(context.requestId, {
          command: "evaluate",
          browserId,
          resultJson: capped.resultJson,
          truncated: result.truncated || capped.truncated,
        });
      });
    },
  };
}
