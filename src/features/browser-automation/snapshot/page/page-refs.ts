/**
 * Page side: the ref registry of one document and the page global that later commands call to find
 * a ref's element again. The registry lives on the global, so every run of the snapshot script in
 * the same document shares it: an element keeps its ref across snapshots.
 */
import { PAGE_AUTOMATION_GLOBAL } from "../snapshot-types.js";
import type { RefFingerprint, RefRecord } from "../snapshot-types.js";
import { nameOf, roleOf } from "./element-facts.js";

const REGISTRY_VERSION = 1;
const REGISTRY_KEY = "__registry";

interface Registry {
  version: number;
  next: number;
  elements: Map<string, WeakRef<Element>>;
  refs: WeakMap<Element, string>;
  fingerprints: Map<string, RefFingerprint>;
}

export type ResolveAnswer = { ok: true; element: Element } | { ok: false; reason: "stale_ref" | "missing_ref" };

export interface PageRefs {
  refFor(element: Element): string;
  remember(records: readonly RefRecord[]): void;
}

function isFingerprint(value: unknown): value is RefFingerprint {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return ["role", "name", "tagName", "type", "ariaLabel"].every((field) => typeof record[field] === "string");
}

function isRegistry(value: unknown): value is Registry {
  return typeof value === "object" && value !== null && (value as Registry).version === REGISTRY_VERSION;
}

/**
 * The one element of the document, not yet known by any ref, that matches the whole fingerprint:
 * a node a framework re-rendered in place of the old one. An element that already has a ref is
 * one the caller knows by that ref, so it never stands in for another (two "Delete" buttons, one
 * removed, must not send a click to the other).
 */
function findAgain(registry: Registry, fingerprint: RefFingerprint): Element | null {
  if (!fingerprint.tagName) return null;
  let found: Element | null = null;
  for (const candidate of Array.from(document.getElementsByTagName(fingerprint.tagName))) {
    if (registry.refs.has(candidate)) continue;
    if ((candidate.getAttribute("type") ?? "").toLowerCase() !== fingerprint.type) continue;
    if ((candidate.getAttribute("aria-label") ?? "") !== fingerprint.ariaLabel) continue;
    if (roleOf(candidate) !== fingerprint.role || nameOf(candidate, fingerprint.role) !== fingerprint.name) continue;
    if (found) return null;
    found = candidate;
  }
  return found;
}

function bind(registry: Registry, ref: string, element: Element): void {
  registry.elements.set(ref, new WeakRef(element));
  registry.refs.set(element, ref);
}

function resolveIn(registry: Registry, ref: unknown, given: unknown): ResolveAnswer {
  if (typeof ref !== "string") return { ok: false, reason: "missing_ref" };
  const weak = registry.elements.get(ref);
  const fingerprint = isFingerprint(given) ? given : registry.fingerprints.get(ref);
  if (!weak || !fingerprint) return { ok: false, reason: "missing_ref" };
  const element = weak.deref();
  // The element itself, while it is still in this document with the role it was shown with.
  if (element && element.isConnected && element.ownerDocument === document && roleOf(element) === fingerprint.role) {
    return { ok: true, element };
  }
  const replacement = findAgain(registry, fingerprint);
  if (!replacement) return { ok: false, reason: "stale_ref" };
  bind(registry, ref, replacement);
  return { ok: true, element: replacement };
}

/** Installs (or refreshes) the page global and answers the document's ref registry. */
export function installPageRefs(): PageRefs {
  const host = window as unknown as Record<string, unknown>;
  const existing = host[PAGE_AUTOMATION_GLOBAL] as Record<string, unknown> | undefined;
  const previous = existing && typeof existing === "object" ? existing[REGISTRY_KEY] : undefined;
  const registry: Registry = isRegistry(previous)
    ? previous
    : { version: REGISTRY_VERSION, next: 0, elements: new Map(), refs: new WeakMap(), fingerprints: new Map() };
  const automation = {
    resolve: (ref: unknown, fingerprint: unknown): ResolveAnswer => resolveIn(registry, ref, fingerprint),
  };
  Object.defineProperty(automation, REGISTRY_KEY, { value: registry, enumerable: false });
  Object.defineProperty(window, PAGE_AUTOMATION_GLOBAL, {
    value: automation,
    configurable: true,
    enumerable: false,
    writable: false,
  });
  return {
    refFor(element) {
      const known = registry.refs.get(element);
      if (known !== undefined && registry.elements.get(known)?.deref() === element) return known;
      registry.next += 1;
      const ref = `e${registry.next}`;
      bind(registry, ref, element);
      return ref;
    },
    remember(records) {
      for (const record of records) registry.fingerprints.set(record.ref, record.fingerprint);
    },
  };
}
