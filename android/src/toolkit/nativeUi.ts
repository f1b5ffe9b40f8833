// NativeScript's side of the Android toolkit: the application, its frame and pages. The game page
// is laid out from edge to edge and leaves the window's insets to the view it shows, whose layout
// keeps the game clear of them (gameArea.ts), over the screen background.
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
import type { PageStackAbove, StackedPage } from "./fullscreen.ts";
import type { NativeUi } from "./toolkit.ts";

interface CreatingView {
  view: android.view.View;
  readonly context: android.content.Context;
}

/**
 * A page that shows one native view, such as the game's area or the page's full-screen content.
 * The frame asks for the view each time it builds the page (also when it takes the page back
 * after a recreation), in the context it builds it in.
 */
function pageShowing(view: (context: android.content.Context) => android.view.View): Page {
  const page = new Page();
  page.actionBarHidden = true;
  const holder = new Placeholder();
  holder.on(Placeholder.creatingViewEvent, (args) => {
    const creating = args as unknown as CreatingView;
    creating.view = view(creating.context);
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

  showGame(background, area) {
    const page = pageShowing(area);
    page.backgroundColor = new Color(background);
    // "ignore": the page's layout applies no insets and passes them on as they came; "none" would
    // pad for the bars and the keyboard but not the cut-out (LayoutBase in the widgets archive).
    page.androidOverflowEdge = "ignore";
    const frame = new Frame();
    frame.navigate({ create: () => page, animated: false });
    return { root: frame, stack: stackAbove(frame) };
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
