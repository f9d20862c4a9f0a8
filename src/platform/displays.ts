/** A point in one of the desktop's coordinate spaces (DIP or native). */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A rectangle in DIP, the desktop's logical unit. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface DisplayInfo {
  readonly id: number;
  /** Bounds in DIP; displays left of or above the primary one have negative coordinates. */
  readonly bounds: Rect;
  /** Physical pixels per DIP. */
  readonly scaleFactor: number;
}

/** Maps between DIP and physical screen coordinates; may throw. */
export type PointConverter = (point: Point) => Point;

export interface Displays {
  /** Every display present now. May fail. */
  list(): Promise<readonly DisplayInfo[]>;
  /** The primary display. May fail. */
  primary(): Promise<DisplayInfo>;
  /**
   * Windows only: the system's own DIP-to-screen mapping, which knows each display's position and
   * scaling. Null where the platform has none.
   */
  readonly dipToScreen: PointConverter | null;
  /** Windows only: the reverse mapping. Null where the platform has none. */
  readonly screenToDip: PointConverter | null;
}
