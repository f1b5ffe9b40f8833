// NativeScript's side of the Android toolkit: the application, its frame and pages. The game page
// keeps its content clear of the system bars, display cut-outs and the on-screen keyboard
// (androidOverflowEdge "none" applies those insets as padding), over the screen background.
import {
  type AndroidActivityBundleEventData,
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

interface CreatingView {
  view: android.view.View;
  readonly context: android.content.Context;
}

/**
 * A page that shows one native view, such as the web view or the page's full-screen content. The
 * frame asks for the view each time it builds the page (also when it takes the page back after a
 * recreation); once `view` gives null, the page shows an empty view instead.
 */
function pageShowing(view: () => android.view.View | null): Page {
  const page = new Page();
  page.actionBarHidden = true;
  const holder = new Placeholder();
  holder.on(Placeholder.creatingViewEvent, (args) => {
    const creating = args as unknown as CreatingView;
    creating.view = view() ?? new android.view.View(creating.context);
  });
  page.content = holder;
  return page;
}

function stackAbove(frame: Frame): PageStackAbove {
  return {
    push(content, removedByBack): StackedPage {
      const page = pageShowing(() => content);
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

  run(entry) {
    Application.run({ create: () => entry() as Frame });
  },

  onActivityCreated(listener) {
    // Raised from the activity's own onCreate, before NativeScript restores its root view.
    Application.android.on(
      Application.android.activityCreatedEvent,
      (args: AndroidActivityBundleEventData) => listener(args.activity, args.bundle != null),
    );
  },

  onVisibility(listeners) {
    const app = Application.android;
    app.on(app.activityStoppedEvent, (args: AndroidActivityEventData) =>
      listeners.stopped(args.activity),
    );
    app.on(app.activityStartedEvent, (args: AndroidActivityEventData) =>
      listeners.started(args.activity),
    );
  },

  replaceRoot(entry) {
    // Later: during an activity's onCreate, NativeScript would put the restored root back over it.
    setTimeout(() => Application.resetRootView({ create: () => entry() as Frame }), 0);
  },

  showGame(layout: Layout, webView: android.view.View) {
    const area = layout.body;
    if (!(area.left && area.top && area.right && area.bottom && layout.resizeToAvoidBottomInset)) {
      throw new Error(
        "The Android game page keeps its content clear of every system inset and of the keyboard; this layout asks otherwise",
      );
    }
    let shown: android.view.View | null = webView;
    const page = pageShowing(() => shown);
    page.backgroundColor = new Color(layout.backgroundColor);
    page.androidOverflowEdge = "none";
    const frame = new Frame();
    frame.navigate({ create: () => page, animated: false });
    return {
      root: frame,
      stack: stackAbove(frame),
      release: () => {
        shown = null;
      },
    };
  },

  showPlain(color) {
    const page = new Page();
    page.actionBarHidden = true;
    page.backgroundColor = new Color(color);
    const frame = new Frame();
    frame.navigate({ create: () => page, animated: false });
    return frame;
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
