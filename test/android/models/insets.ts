// androidx.core's window insets and the activity's window: what the system bars, the display
// cut-out and the on-screen keyboard cover at each edge of the window, how a view hears them
// (ViewCompat's listener, then its children), and the controller that hides and shows the bars.
/** androidx.core.graphics.Insets: https://developer.android.com/reference/androidx/core/graphics/Insets */
export class InsetsModel {
  static readonly NONE = new InsetsModel(0, 0, 0, 0);
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}
  static of(left: number, top: number, right: number, bottom: number): InsetsModel {
    return new InsetsModel(left, top, right, bottom);
  }
  /** "Returns a new Insets with each inset value being the maximum of the given Insets." */
  static max(a: InsetsModel, b: InsetsModel): InsetsModel {
    return new InsetsModel(
      Math.max(a.left, b.left),
      Math.max(a.top, b.top),
      Math.max(a.right, b.right),
      Math.max(a.bottom, b.bottom),
    );
  }
}

/**
 * The types are bits that a mask combines; systemBars() is the status, navigation and caption
 * bars. The values are the library's own (WindowInsetsCompat.Type), which the app never reads:
 * https://developer.android.com/reference/androidx/core/view/WindowInsetsCompat.Type
 */
const STATUS_BARS = 1;
const NAVIGATION_BARS = 1 << 1;
const CAPTION_BAR = 1 << 2;
const IME = 1 << 3;
const DISPLAY_CUTOUT = 1 << 7;
export const InsetsTypeModel = {
  statusBars: () => STATUS_BARS,
  navigationBars: () => NAVIGATION_BARS,
  captionBar: () => CAPTION_BAR,
  systemBars: () => STATUS_BARS | NAVIGATION_BARS | CAPTION_BAR,
  ime: () => IME,
  displayCutout: () => DISPLAY_CUTOUT,
};

/** What each kind of window covers at each edge; a kind that is not there covers nothing. */
export interface WindowCover {
  readonly statusBars?: InsetsModel;
  readonly navigationBars?: InsetsModel;
  readonly ime?: InsetsModel;
  readonly displayCutout?: InsetsModel;
}

const TYPE_OF: Record<keyof WindowCover, number> = {
  statusBars: STATUS_BARS,
  navigationBars: NAVIGATION_BARS,
  ime: IME,
  displayCutout: DISPLAY_CUTOUT,
};

/**
 * androidx.core.view.WindowInsetsCompat. getInsets(typeMask) gives "the insets of a specific set
 * of windows causing insets": a hidden bar causes none, while getInsetsIgnoringVisibility would
 * still give it. The reference does not say how the sides of several types in one mask combine;
 * the model gives the larger of each side, the edge that all of them together cover.
 * https://developer.android.com/reference/androidx/core/view/WindowInsetsCompat#getInsets(int)
 */
export class WindowInsetsCompatModel {
  static readonly CONSUMED = new WindowInsetsCompatModel({}, true);
  static Type = InsetsTypeModel;

  constructor(
    readonly cover: WindowCover,
    readonly consumed = false,
  ) {}

  getInsets(typeMask: number): InsetsModel {
    let insets = InsetsModel.NONE;
    for (const [kind, type] of Object.entries(TYPE_OF) as Array<[keyof WindowCover, number]>) {
      const covered = this.cover[kind];
      if ((typeMask & type) !== 0 && covered !== undefined)
        insets = InsetsModel.max(insets, covered);
    }
    return insets;
  }

  isConsumed(): boolean {
    return this.consumed;
  }
}

interface InsetsListener {
  onApplyWindowInsets(view: unknown, insets: WindowInsetsCompatModel): WindowInsetsCompatModel;
}

/** The interface object that the runtime makes from a JavaScript implementation. */
export class OnApplyWindowInsetsListenerModel implements InsetsListener {
  readonly #implementation: InsetsListener;
  constructor(implementation: InsetsListener) {
    this.#implementation = implementation;
  }
  onApplyWindowInsets(view: unknown, insets: WindowInsetsCompatModel): WindowInsetsCompatModel {
    return this.#implementation.onApplyWindowInsets(view, insets);
  }
}

/** A view as far as it hears the window's insets; the layouts of view.ts are such views. */
export interface InsetsView {
  insetsListener: InsetsListener | null;
  readonly children?: readonly unknown[];
}

export const ViewCompatModel = {
  /**
   * The listener hears the insets in place of the view's own onApplyWindowInsets, and what it
   * returns goes on to the view's children:
   * https://developer.android.com/reference/androidx/core/view/ViewCompat#setOnApplyWindowInsetsListener(android.view.View,androidx.core.view.OnApplyWindowInsetsListener)
   */
  setOnApplyWindowInsetsListener(view: InsetsView, listener: InsetsListener | null): void {
    view.insetsListener = listener;
  },
};

/**
 * The window's insets reach `view`, then, unless consumed, each of its children with what the
 * view gave back. A view without a listener passes them on as they came, as a layout that does
 * not fit system windows does (View#onApplyWindowInsets, ViewGroup#dispatchApplyWindowInsets).
 */
export function dispatchInsets(view: unknown, insets: WindowInsetsCompatModel): void {
  const target = view as Partial<InsetsView>;
  const given = target.insetsListener?.onApplyWindowInsets(view, insets) ?? insets;
  if (given.isConsumed()) return;
  for (const child of target.children ?? []) dispatchInsets(child, given);
}

/**
 * The controller of the window's bars. Hidden bars cause no insets until shown again; a swipe
 * from the edge shows them for a while under BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE:
 * https://developer.android.com/reference/androidx/core/view/WindowInsetsControllerCompat
 */
export class WindowInsetsControllerCompatModel {
  static BEHAVIOR_SHOW_BARS_BY_TOUCH = 0;
  static BEHAVIOR_SHOW_BARS_BY_SWIPE = 1;
  static BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE = 2;
  constructor(readonly window: WindowModel) {}
  hide(types: number): void {
    this.window.hidden |= types;
  }
  show(types: number): void {
    this.window.hidden &= ~types;
  }
  setSystemBarsBehavior(behavior: number): void {
    this.window.barsBehavior = behavior;
  }
  getSystemBarsBehavior(): number {
    return this.window.barsBehavior;
  }
}

/** The activity's window: what covers it, and which bars the app has hidden. */
export class WindowModel {
  hidden = 0;
  barsBehavior = WindowInsetsControllerCompatModel.BEHAVIOR_SHOW_BARS_BY_SWIPE;
  cover: WindowCover = {};

  /** The insets that views hear now: hidden bars cause none. */
  insets(): WindowInsetsCompatModel {
    const shown = Object.fromEntries(
      Object.entries(this.cover).filter(
        ([kind]) => (TYPE_OF[kind as keyof WindowCover] & this.hidden) === 0,
      ),
    );
    return new WindowInsetsCompatModel(shown);
  }

  /** The window's top-level view, which the insets controller is got for. */
  readonly decorView = {};
  getDecorView(): unknown {
    return this.decorView;
  }

  /** Whether any of the bars in `types` is hidden. */
  hides(types: number): boolean {
    return (this.hidden & types) !== 0;
  }
}

export const WindowCompatModel = {
  /** https://developer.android.com/reference/androidx/core/view/WindowCompat#getInsetsController(android.view.Window,android.view.View) */
  getInsetsController(window: WindowModel, _view: unknown): WindowInsetsControllerCompatModel {
    return new WindowInsetsControllerCompatModel(window);
  },
};
