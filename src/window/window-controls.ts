import type { TitleBarOverlay } from "../platform/port.js";
import { isRecord } from "../shared/coerce.js";
import {
  MAC_TRAFFIC_LIGHT_POSITION,
  MAX_TRAFFIC_LIGHT_OFFSET_Y,
  TITLE_BAR_OVERLAY_HEIGHT,
  WINDOW_THEME_COLORS,
  type WindowTheme,
} from "./window-chrome.js";

/** A page's validated request to change its window controls; at least one field is present. */
export interface WindowControlsOverlayUpdate {
  height?: number;
  backgroundColor?: string;
  foregroundColor?: string;
  trafficLightOffsetY?: number;
}

/** The title-bar overlay of one window off macOS; `height` as requested, before the run-time reduction. */
export interface WindowControlsOverlayState {
  height: number;
  backgroundColor?: string;
  foregroundColor?: string;
}

/** A finite height rounded to whole pixels (halves upward), accepted only when at least 1. */
export function readFiniteOverlayHeight(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const rounded = Math.round(value);
  return rounded >= 1 ? rounded : undefined;
}

/** Any text, the empty text included. */
export function readOverlayColor(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A finite offset of at most 10 either way, fractions included. */
export function readTrafficLightOffsetY(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  return Math.abs(value) <= MAX_TRAFFIC_LIGHT_OFFSET_Y ? value : undefined;
}

/** Validates a page's update field by field; null when nothing in it is usable. */
export function readWindowControlsOverlayUpdate(value: unknown): WindowControlsOverlayUpdate | null {
  if (!isRecord(value)) return null;
  const update: WindowControlsOverlayUpdate = {};
  const height = readFiniteOverlayHeight(value.height);
  if (height !== undefined) update.height = height;
  const backgroundColor = readOverlayColor(value.backgroundColor);
  if (backgroundColor !== undefined) update.backgroundColor = backgroundColor;
  const foregroundColor = readOverlayColor(value.foregroundColor);
  if (foregroundColor !== undefined) update.foregroundColor = foregroundColor;
  const trafficLightOffsetY = readTrafficLightOffsetY(value.trafficLightOffsetY);
  if (trafficLightOffsetY !== undefined) update.trafficLightOffsetY = trafficLightOffsetY;
  return Object.keys(update).length > 0 ? update : null;
}

export function createWindowControlsOverlayState(theme: WindowTheme): WindowControlsOverlayState {
  const colors = WINDOW_THEME_COLORS[theme];
  return { height: TITLE_BAR_OVERLAY_HEIGHT, backgroundColor: colors.overlayColor, foregroundColor: colors.overlaySymbolColor };
}

/** Each field present in the update replaces the state's. */
export function mergeWindowControlsOverlayState(
  state: WindowControlsOverlayState,
  update: WindowControlsOverlayUpdate,
): WindowControlsOverlayState {
  const merged: WindowControlsOverlayState = { ...state };
  if (update.height !== undefined) merged.height = update.height;
  if (update.backgroundColor !== undefined) merged.backgroundColor = update.backgroundColor;
  if (update.foregroundColor !== undefined) merged.foregroundColor = update.foregroundColor;
  return merged;
}

/**
 * The overlay applied at run time: blank colours left out, and one pixel less than the state's
 * height (never below 0), so a run-time overlay is 28 high where the creation-time one is 29.
 */
export function resolveRuntimeTitleBarOverlayOptions(state: WindowControlsOverlayState): TitleBarOverlay {
  const overlay: TitleBarOverlay = {};
  if (state.backgroundColor !== undefined && state.backgroundColor.trim() !== "") overlay.color = state.backgroundColor;
  if (state.foregroundColor !== undefined && state.foregroundColor.trim() !== "") overlay.symbolColor = state.foregroundColor;
  overlay.height = Math.max(0, state.height - 1);
  return overlay;
}

/** Where the macOS window buttons go for a page's vertical offset. */
export function macWindowButtonPosition(offsetY: number): { x: number; y: number } {
  return { x: MAC_TRAFFIC_LIGHT_POSITION.x, y: MAC_TRAFFIC_LIGHT_POSITION.y + offsetY };
}

/** A non-negative safe integer, else 0 (which clears the badge). */
export function readBadgeCount(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}
