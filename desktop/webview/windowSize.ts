// The size of the game's view: the page area of the headed window, or the headless page's viewport.
export interface WindowSize {
  readonly width: number;
  readonly height: number;
}
/** A phone-sized portrait window, in CSS pixels of its page area. */
export const WINDOW_SIZE: WindowSize = { width: 412, height: 892 };
