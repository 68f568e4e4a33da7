export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: string;
  bounds: Rect;
  /** The display minus the taskbar, dock or panels. */
  workArea: Rect;
  primary: boolean;
  scaleFactor: number;
}

export type ConsoleLevel = 'verbose' | 'info' | 'warning' | 'error';

export interface ConsoleEntry {
  level: ConsoleLevel;
  message: string;
  source?: string;
  line?: number;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
}

export interface WindowOptions {
  /** The page to load: `index` loads `/index.html` of the app's own origin. */
  page: string;
  query?: Record<string, string>;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  resizable?: boolean;
  backgroundColor?: string;
  show: boolean;
  frameless?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
}
