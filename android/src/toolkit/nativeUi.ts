// NativeScript's side of the Android toolkit: the application, its frame and pages. The game page
// keeps its content clear of the system bars, display cut-outs and the on-screen keyboard
// (androidOverflowEdge "none" applies those insets as padding), over the screen background.
import {
  type AndroidActivityEventData,
  Application,
  Color,
  Frame,
  type NavigatedData,
  Page,
  Placeholder,
} from "@nativescript/core";
import type { Layout } from "../../../platform/toolkit.ts";
import type { PageStackAbove, StackedPage } from "./fullscreen.ts";
import type { NativeUi } from "./toolkit.ts";

/** A page that shows one native view, such as the web view or the page's full-screen content. */
function pageShowing(view: android.view.View): Page {
  const page = new Page();
  page.actionBarHidden = true;
  const holder = new Placeholder();
  holder.on(Placeholder.creatingViewEvent, (args) => {
    (args as unknown as { view: android.view.View }).view = view;
  });
  page.content = holder;
  return page;
}

function stackAbove(frame: Frame): PageStackAbove {
  return {
    push(content, removedByBack): StackedPage {
      const page = pageShowing(content);
      // Full screen: the content goes under the system bars as well.
      page.androidOverflowEdge = "ignore";
      page.backgroundColor = new Color("black");
      let removing = false;
      page.on(Page.navigatedFromEvent, (args) => {
        if ((args as NavigatedData).isBackNavigation && !removing) removedByBack();
      });
      frame.navigate({ create: () => page, animated: false });
      return {
        remove() {
          if (frame.currentPage !== page) return;
          removing = true;
          frame.goBack();
        },
      };
    },
  };
}

export const nativeUi: NativeUi = {
  keepLightTheme() {
    Application.setAutoSystemAppearanceChanged(false);
  },

  run(create) {
    Application.run({ create: () => create(Application.android.startActivity) as Frame });
  },

  showGame(layout: Layout, webView: android.view.View) {
    const area = layout.body;
    if (!(area.left && area.top && area.right && area.bottom && layout.resizeToAvoidBottomInset)) {
      throw new Error(
        "The Android game page keeps its content clear of every system inset and of the keyboard; this layout asks otherwise",
      );
    }
    const page = pageShowing(webView);
    page.backgroundColor = new Color(layout.backgroundColor);
    page.androidOverflowEdge = "none";
    const frame = new Frame();
    frame.navigate({ create: () => page, animated: false });
    return { root: frame, stack: stackAbove(frame) };
  },

  onDestroyed(activity, listener) {
    const android = Application.android;
    const onDestroyed = (args: AndroidActivityEventData) => {
      if (args.activity !== activity) return;
      android.off(android.activityDestroyedEvent, onDestroyed);
      listener();
    };
    android.on(android.activityDestroyedEvent, onDestroyed);
  },
};
