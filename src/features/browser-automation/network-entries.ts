import { isRecord } from "../../shared/coerce.js";
import type { BrowserNetworkEntry } from "./automation-types.js";

/** The `logs` command reads at most this many of the page's performance entries. */
export const MAX_NETWORK_ENTRIES = 200;

/**
 * Lists the page's resource entries followed by its navigation entry (the last 200 of them) as
 * JSON text. The performance timeline has no status codes, so none are listed.
 */
export const NETWORK_PERFORMANCE_SCRIPT = `(() => {
  const entries = [...performance.getEntriesByType("resource"), ...performance.getEntriesByType("navigation")].slice(-${MAX_NETWORK_ENTRIES});
  return JSON.stringify(entries.map((entry) => {
    const item = { url: entry.name };
    if (entry.entryType === "navigation") item.method = "GET";
    item.type = entry.initiatorType;
    item.startTime = entry.startTime;
    item.duration = entry.duration;
    if (typeof entry.transferSize === "number") item.transferSize = entry.transferSize;
    return item;
  }));
})()`;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Reads the listing script's reply; JSON text that does not parse throws. */
export function parseNetworkEntries(value: unknown): BrowserNetworkEntry[] {
  const list: unknown = typeof value === "string" ? JSON.parse(value) : value;
  if (!Array.isArray(list)) return [];
  const entries: BrowserNetworkEntry[] = [];
  for (const item of list) {
    if (!isRecord(item) || !nonEmptyText(item.url) || !finite(item.startTime) || !finite(item.duration)) continue;
    entries.push({
      url: item.url,
      ...(nonEmptyText(item.method) ? { method: item.method } : {}),
      ...(finite(item.status) ? { status: item.status } : {}),
      ...(nonEmptyText(item.type) ? { type: item.type } : {}),
      startTime: item.startTime,
      duration: item.duration,
      ...(finite(item.transferSize) ? { transferSize: item.transferSize } : {}),
    });
  }
  return entries;
}
