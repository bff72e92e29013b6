/** Main window configuration, shared by the host and the main window's shell. */

/** Build-time switch: while false the main window can be neither resized nor maximized. */
export const WINDOW_RESIZE_ENABLED = false;

export interface WindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  maxWidth?: number;
  maxHeight?: number;
}

export const DEFAULT_WINDOW_SIZE: WindowSize = {
  width: 1024,
  height: 768,
  minWidth: 1024,
  minHeight: 768,
  ...(WINDOW_RESIZE_ENABLED ? {} : { maxWidth: 1024, maxHeight: 768 }),
};

export interface WindowTheme {
  backgroundColor: string;
  transparent: boolean;
  frame: boolean;
  hasShadow: boolean;
}

export const windowThemes: Record<string, WindowTheme> = {
  default: { backgroundColor: "#1e1e1e", transparent: false, frame: false, hasShadow: true },
};

/** Named size presets; the host names none. */
export const windowSizePresets: Record<string, Partial<WindowSize>> = {};

export interface ContentSettings {
  /** Timers and animation keep their full rate while the window is minimized or hidden. */
  backgroundThrottling: boolean;
  /** The browser's developer tools (F12, Ctrl+Shift+I); the host turns them on for a development start only. */
  devTools: boolean;
}

export interface MainWindowConfig extends WindowSize, WindowTheme {
  resizable: boolean;
  maximizable: boolean;
  minimizable: boolean;
  closable: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  show: boolean;
  center: boolean;
  roundedCorners: boolean;
  icon?: string;
  title: string;
  content: ContentSettings;
}

const DEFAULT_CONFIG: MainWindowConfig = {
  ...DEFAULT_WINDOW_SIZE,
  ...windowThemes.default,
  resizable: WINDOW_RESIZE_ENABLED,
  maximizable: WINDOW_RESIZE_ENABLED,
  minimizable: true,
  closable: true,
  alwaysOnTop: false,
  skipTaskbar: false,
  show: false,
  center: true,
  roundedCorners: true,
  title: "KALDER GOTO",
  content: { backgroundThrottling: false, devTools: false },
};

/** The default main-window options with the caller's laid over them key by key; a nested record replaces the default whole. */
export function createWindowConfig(options: Partial<MainWindowConfig> = {}): MainWindowConfig {
  return { ...DEFAULT_CONFIG, ...options };
}

/** Theme (unknown names give `default`), then the size preset, then the custom options. */
export function createThemedWindow(theme: string, size: string | null, customOptions: Partial<MainWindowConfig> = {}): MainWindowConfig {
  const themed = windowThemes[theme] ?? windowThemes.default;
  const preset = size ? (windowSizePresets[size] ?? {}) : {};
  return createWindowConfig({ ...themed, ...preset, ...customOptions });
}
