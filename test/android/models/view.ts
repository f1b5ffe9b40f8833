// android.view.ViewGroup as far as a layout holds a view: a view has at most one parent, and
// adding one that has a parent throws IllegalStateException:
// https://developer.android.com/reference/android/view/ViewGroup#addView(android.view.View)
// android.widget.FrameLayout: a layout of the app's own, with its padding and its insets listener.
import type { ContextModel } from "./content.ts";
import type { InsetsView } from "./insets.ts";
import { JavaException } from "./java.ts";

export interface ChildView {
  parent: ViewGroupModel | null;
}

export class ViewGroupModel {
  readonly children: ChildView[] = [];

  addView(view: ChildView): void {
    if (view.parent !== null) {
      throw new JavaException(
        "java.lang.IllegalStateException",
        "The specified child already has a parent. You must call removeView() on the child's parent first.",
      );
    }
    view.parent = this;
    this.children.push(view);
  }

  removeView(view: ChildView): void {
    const at = this.children.indexOf(view);
    if (at < 0) return;
    this.children.splice(at, 1);
    view.parent = null;
  }
}

/**
 * Its children are laid out inside its padding (View#setPadding), so the padding is where the
 * system's windows may cover the layout without covering its content.
 */
export class FrameLayoutModel extends ViewGroupModel implements ChildView, InsetsView {
  parent: ViewGroupModel | null = null;
  insetsListener: InsetsView["insetsListener"] = null;
  padding = { left: 0, top: 0, right: 0, bottom: 0 };

  constructor(readonly context: ContextModel) {
    super();
  }

  getParent(): ViewGroupModel | null {
    return this.parent;
  }

  setPadding(left: number, top: number, right: number, bottom: number): void {
    this.padding = { left, top, right, bottom };
  }
}
