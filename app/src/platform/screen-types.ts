/** Displays and their change notices. Shaped after the runtime's screen module (usable only after ready). */
import type { Rectangle } from './window-types';
import type { Unsubscribe } from './types';

export interface DisplayInfo {
  id: number;
  scaleFactor: number;
  size: { width: number; height: number };
  bounds: Rectangle;
  /** True for a built-in panel (a laptop's own screen). */
  internal: boolean;
}

export interface ScreenEvents {
  'display-added': (display: DisplayInfo) => void;
  'display-removed': (display: DisplayInfo) => void;
  /** `changedMetrics` names what changed: "bounds", "workArea", "scaleFactor", "rotation". */
  'display-metrics-changed': (display: DisplayInfo, changedMetrics: string[]) => void;
}

export interface ScreenPort {
  on<K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]): Unsubscribe;
  getAllDisplays(): DisplayInfo[];
  /** The display that overlaps the rectangle most. */
  getDisplayMatching(rect: Rectangle): DisplayInfo;
}
