import type { DisplaysPort, MainWindowChrome, Rectangle, ThemePort, TitleBarOverlay } from "../platform/port.js";

export type WindowTheme = "light" | "dark";

export const DEFAULT_WINDOW_WIDTH = 1200;
export const DEFAULT_WINDOW_HEIGHT = 800;
/** Height of the title-bar overlay drawn over the page off macOS. */
export const TITLE_BAR_OVERLAY_HEIGHT = 29;
export const MAC_TRAFFIC_LIGHT_POSITION = { x: 16, y: 14 } as const;
/** How far a page may move the macOS window buttons vertically, either way. */
export const MAX_TRAFFIC_LIGHT_OFFSET_Y = 10;

export const WINDOW_THEME_COLORS: Readonly<
  Record<WindowTheme, { background: string; overlayColor: string; overlaySymbolColor: string }>
> = {
  dark: { background: "#06202B", overlayColor: "#06202B", overlaySymbolColor: "#F9F8F6" },
  light: { background: "#F9F8F6", overlayColor: "#F9F8F6", overlaySymbolColor: "#303841" },
};

export function resolveSystemWindowTheme(theme: ThemePort): WindowTheme {
  return theme.shouldUseDarkColors() ? "dark" : "light";
}

/** Exactly "light" or "dark", else null. */
export function readWindowTheme(value: unknown): WindowTheme | null {
  return value === "light" || value === "dark" ? value : null;
}

export function getWindowBackgroundColor(theme: WindowTheme): string {
  return theme === "dark" ? WINDOW_THEME_COLORS.dark.background : WINDOW_THEME_COLORS.light.background;
}

export function getTitleBarOverlayOptions(theme: WindowTheme): Required<TitleBarOverlay> {
  const colors = WINDOW_THEME_COLORS[theme];
  return { color: colors.overlayColor, symbolColor: colors.overlaySymbolColor, height: TITLE_BAR_OVERLAY_HEIGHT };
}

/** Hidden title bar everywhere: macOS keeps its own window buttons, the others get a themed overlay. */
export function getMainWindowChromeOptions(platform: NodeJS.Platform, theme: WindowTheme): MainWindowChrome {
  if (platform === "darwin") {
    return { titleBarStyle: "hidden", titleBarOverlay: true, trafficLightPosition: { ...MAC_TRAFFIC_LIGHT_POSITION } };
  }
  return { titleBarStyle: "hidden", frame: false, titleBarOverlay: getTitleBarOverlayOptions(theme), autoHideMenuBar: true };
}

/** Saved geometry as far as window creation uses it; a coordinate may be missing. */
export interface RestoredWindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized?: boolean;
}

export interface WindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/**
 * Size from the saved state, else the default; a position only when the state has both
 * coordinates, so that the operating system places the window otherwise.
 */
export function resolveWindowBounds(state: RestoredWindowState | null | undefined): WindowBounds {
  const bounds: WindowBounds = { width: state?.width ?? DEFAULT_WINDOW_WIDTH, height: state?.height ?? DEFAULT_WINDOW_HEIGHT };
  if (typeof state?.x === "number" && typeof state?.y === "number") {
    bounds.x = state.x;
    bounds.y = state.y;
  }
  return bounds;
}

/**
 * Work areas of all displays with the primary display's first: the platform's own order does not
 * reliably lead with it, and geometry fitting falls back to the first entry.
 */
export function getWorkAreasPrimaryFirst(displays: DisplaysPort): Rectangle[] {
  const all = displays.all();
  const primary = displays.primary();
  const others = all.filter((display) => display.id !== primary.id);
  return [primary, ...others].map(({ workArea }) => ({ x: workArea.x, y: workArea.y, width: workArea.width, height: workArea.height }));
}
