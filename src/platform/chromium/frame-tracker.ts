import type { Protocol } from "devtools-protocol";
import { fromAliasOrigin, fromAliasUrl, type AliasScheme } from "./alias-origin.js";

export interface ContextInfo {
  id: number;
  frameId: string;
  /** The origin as the system knows it ("miradune://app", "https://example.com", "null"). */
  origin: string;
  /** The frame's main world (not an isolated world of the host's scripts). */
  isDefault: boolean;
  name: string;
}

/**
 * The execution contexts of one DevTools session and the addresses of the frames they belong to.
 * Context ids are per session, so each session of a page (its own and those of its out-of-process
 * frames) has its own tracker.
 */
export interface FrameTracker {
  contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void;
  contextDestroyed(id: number): void;
  contextsCleared(): void;
  context(id: number): ContextInfo | undefined;
  /** The main world of the given frame (the top frame by default). */
  mainWorldContextId(frameId?: string): number | undefined;
  /** The host's isolated worlds of the given name, in every frame or in one frame. */
  contextsNamed(name: string, frameId?: string): number[];
  frameNavigated(frame: Protocol.Page.Frame): void;
  navigatedWithinDocument(frameId: string, url: string): void;
  frameDetached(frameId: string): void;
  frameUrl(frameId: string): string;
}

export function createFrameTracker(options: { mainFrameId: string; aliases: readonly AliasScheme[] }): FrameTracker {
  const contexts = new Map<number, ContextInfo>();
  const frameUrls = new Map<string, string>();
  return {
    contextCreated(context) {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (!aux.frameId) return;
      const origin = context.origin === "" || context.origin === "://" ? "null" : fromAliasOrigin(context.origin, options.aliases);
      contexts.set(context.id, { id: context.id, frameId: aux.frameId, origin, isDefault: aux.isDefault === true, name: context.name });
    },
    contextDestroyed(id) {
      contexts.delete(id);
    },
    contextsCleared() {
      contexts.clear();
    },
    context: (id) => contexts.get(id),
    mainWorldContextId(frameId = options.mainFrameId) {
      // The newest one: a navigating frame briefly has the old document's context beside the new one.
      let found: number | undefined;
      for (const context of contexts.values()) if (context.frameId === frameId && context.isDefault) found = context.id;
      return found;
    },
    contextsNamed(name, frameId) {
      return [...contexts.values()]
        .filter((context) => !context.isDefault && context.name === name && (frameId === undefined || context.frameId === frameId))
        .map((context) => context.id);
    },
    frameNavigated(frame) {
      frameUrls.set(frame.id, fromAliasUrl(frame.url + (frame.urlFragment ?? ""), options.aliases));
    },
    navigatedWithinDocument(frameId, url) {
      frameUrls.set(frameId, fromAliasUrl(url, options.aliases));
    },
    frameDetached(frameId) {
      frameUrls.delete(frameId);
      for (const [id, context] of contexts) if (context.frameId === frameId) contexts.delete(id);
    },
    frameUrl: (frameId) => frameUrls.get(frameId) ?? "",
  };
}
