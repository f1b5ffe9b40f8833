// The shell's own scripts in the page: they run in a script world of their own, which the page
// cannot reach, and speak to the shell through bindings that only that world sees.
import type { CdpSession } from "./cdp/connection.ts";

export const SHELL_WORLD = "varnelo-shell";
export const FULLSCREEN_BINDING = "__varnelo_fullscreen";
export const BACK_BINDING = "__varnelo_back";
/** Set in the shell's world of a document once it keeps the history's gestures. */
const BACK_KEPT = "__varnelo_back_kept";
export const NAVIGATION_BINDING = "__varnelo_navigation";

/** Tells the shell when the page enters and leaves full screen; a change of element is neither. */
const FULLSCREEN_SCRIPT = `if (window === window.top) {
  let fullscreen = false;
  document.addEventListener("fullscreenchange", () => {
    if (Boolean(document.fullscreenElement) === fullscreen) return;
    fullscreen = !fullscreen;
    globalThis[${JSON.stringify(FULLSCREEN_BINDING)}](fullscreen ? "enter" : "leave");
  });
}`;
/**
 * The browser's back gestures (Alt+Left, the back key, the mouse's back button) are the system's
 * back action: they go to the shell's page stack and never move through the page's history. The
 * forward gestures are kept from the history too. In every frame, those of other sites included.
 */
export const BACK_SCRIPT = `(() => {
  // Given once to each document: a frame's running document may be given it a second time.
  if (globalThis.${BACK_KEPT}) return;
  globalThis.${BACK_KEPT} = true;
  const back = () => globalThis[${JSON.stringify(BACK_BINDING)}]("back");
  const historyKey = (event) =>
    (event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey &&
      (event.key === "ArrowLeft" || event.key === "ArrowRight")) ||
    event.key === "BrowserBack" || event.key === "BrowserForward";
  addEventListener("keydown", (event) => {
    if (!historyKey(event)) return;
    event.preventDefault();
    if (!event.repeat && (event.key === "ArrowLeft" || event.key === "BrowserBack")) back();
  }, true);
  // The browser moves through the history on the release of the back (3) or forward (4) button.
  addEventListener("mouseup", (event) => {
    if (event.button !== 3 && event.button !== 4) return;
    event.preventDefault();
    if (event.button === 3) back();
  }, true);
})();`;
/**
 * Each exit leaves only the innermost element's full screen; a page that enters it again as it
 * is left gets no endless loop. Run in the shell's world, whose document functions are the
 * browser's own whatever the page has replaced in its own world.
 */
const EXIT_FULLSCREEN_SCRIPT = `(async () => {
  for (let exits = 0; exits < 16 && document.fullscreenElement; exits++) {
    await document.exitFullscreen();
  }
})()`;
/**
 * Keyboard lock is refused as every other device permission is: the browser grants it whatever
 * the permission says. In the page's own world, where the page calls it, before its scripts run,
 * fixed in place; every same-origin frame gets it as a document of its own, and a window that the
 * page opens gets it before the page holds the window, so that the browser's own lock is never
 * within the page's reach.
 */
export const NO_KEYBOARD_LOCK_SCRIPT = `(() => {
  const refuse = (realm) => {
    if (typeof realm.Keyboard !== "function") return;
    Object.defineProperty(realm.Keyboard.prototype, "lock", {
      value: function lock() {
        return Promise.reject(new realm.DOMException("Permission denied", "NotAllowedError"));
      },
      writable: false,
      configurable: false,
    });
  };
  refuse(window);
  const nativeOpen = window.open;
  Object.defineProperty(window, "open", {
    value: function open(...args) {
      const opened = nativeOpen.apply(this, args);
      try {
        if (opened) refuse(opened);
      } catch {
        // A window of another origin, or one refused already.
      }
      return opened;
    },
    writable: false,
    configurable: false,
  });
})();`;
/**
 * The main frame's own navigations away from the web (tel:, mailto:, about:blank, an app's own
 * scheme) are cancelled in the page, before the browser starts them: started, the browser would
 * hand them to the system or show an error page in the game's place. The shell hears each one, to
 * put it to the navigation delegate and trace it. A download keeps its own way.
 */
const NAVIGATION_SCRIPT = `if (window === window.top && typeof navigation !== "undefined") {
  navigation.addEventListener("navigate", (event) => {
    if (!event.cancelable || event.downloadRequest !== null) return;
    if (event.navigationType === "traverse" || event.destination.sameDocument) return;
    const url = event.destination.url;
    if (/^https?:/i.test(url)) return;
    event.preventDefault();
    globalThis[${JSON.stringify(NAVIGATION_BINDING)}](url);
  });
}`;

/** Puts the shell's bindings and scripts in every document of the page from now on. */
export function installShellScripts(page: CdpSession): Promise<unknown>[] {
  const scripts: Array<[binding: string, source: string]> = [
    [FULLSCREEN_BINDING, FULLSCREEN_SCRIPT],
    [BACK_BINDING, BACK_SCRIPT],
    [NAVIGATION_BINDING, NAVIGATION_SCRIPT],
  ];
  return scripts.flatMap(([name, source]) => [
    page.send("Runtime.addBinding", { name, executionContextName: SHELL_WORLD }),
    page.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: SHELL_WORLD }),
  ]);
}

/** Runs `expression` in the shell's world of the document now in `frameId`. */
export async function runInShellWorld(
  session: CdpSession,
  frameId: string,
  expression: string,
): Promise<void> {
  const { executionContextId } = await session.send("Page.createIsolatedWorld", {
    frameId,
    worldName: SHELL_WORLD,
  });
  await session.send("Runtime.evaluate", { expression, contextId: executionContextId });
}

/** Leaves the page's full screen in the shell's own world, whatever the page has replaced. */
export function exitFullscreen(page: CdpSession, frameId: string): Promise<void> {
  return runInShellWorld(page, frameId, EXIT_FULLSCREEN_SCRIPT);
}
