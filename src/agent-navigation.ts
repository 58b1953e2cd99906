import type { AgentDeepLinkTarget } from "@miradune/protocol/agent-deep-link";
import type { PageId } from "./platform/port.js";

/**
 * Which main-window pages are ready for agent deep links, and for each page the one link held
 * while it loads (the latest wins). A page becomes ready by asking for what was held for it, and
 * loading again whenever its main frame starts a new document.
 */
export class AgentNavigationInbox<Target = AgentDeepLinkTarget> {
  readonly #ready = new Set<PageId>();
  readonly #held = new Map<PageId, Target>();

  windowLoading(pageId: PageId): void {
    this.#ready.delete(pageId);
  }

  /** Marks the page ready and answers the target held for it (null when none), which is then gone. */
  windowReady(pageId: PageId): Target | null {
    this.#ready.add(pageId);
    const target = this.#held.get(pageId);
    this.#held.delete(pageId);
    return target === undefined ? null : target;
  }

  /**
   * Answers the target when the page is ready (the caller sends it now); otherwise holds it in
   * place of any earlier one and answers null.
   */
  deliverOrQueue(pageId: PageId, target: Target): Target | null {
    if (this.#ready.has(pageId)) return target;
    this.#held.set(pageId, target);
    return null;
  }

  removeWindow(pageId: PageId): void {
    this.#ready.delete(pageId);
    this.#held.delete(pageId);
  }
}
