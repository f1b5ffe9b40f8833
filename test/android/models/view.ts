// android.view.ViewGroup as far as a layout holds a view: a view has at most one parent, and
// adding one that has a parent throws IllegalStateException:
// https://developer.android.com/reference/android/view/ViewGroup#addView(android.view.View)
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
