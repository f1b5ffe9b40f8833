// The conformance rows of what the page sees: its own origin, the phone's face that Android's web
// view shows it (user agent, screen, interfaces, sound, text), and navigations that leave the game
// in place. The rows about the phone's face are skipped where the page is shown a desktop browser.
/// <reference path="../../../varnelo.d.ts" />
// @ts-check

/**
 * A sample of what Android's web view lacks, and desktop Chromium has: a test holds it against the
 * shell's own list, taken from MDN's browser-compat-data (webview_android).
 */
const WEBVIEW_LACKS_SAMPLE = {
  interfaces: ["Notification", "EyeDropper", "HID", "USB", "SpeechSynthesis"],
  navigator: ["permissions", "usb", "hid", "serial", "xr"],
  window: ["speechSynthesis", "launchQueue"],
};

// biome-ignore lint/correctness/noUnusedVariables: read by the scripts that the page loads after this one
const deviceRows = (() => {
  const { pass, fail, skip, describe, sleep } = conformance;
  /** Set before a navigation away; found at the start only when the game page was loaded again. */
  const NAVIGATED_KEY = "varnelo-conformance-navigated";
  /**
   * How long a navigation away is given to replace the page, if the shell lets it: one that goes
   * ahead takes the page within a tenth of that on the desktop (about:blank at once, tel: by the
   * browser's error page).
   */
  const NAVIGATION_SETTLE_MS = 500;
  /** Android's web view's minimum font size (WebSettings#getMinimumFontSize). */
  const MINIMUM_FONT_PX = 8;
  const TINY_FONT_PX = 4;
  /** A WAV file of no samples: enough for play() to ask whether it may play. */
  const SILENCE =
    "data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=";
  const replacedBy = sessionStorage.getItem(NAVIGATED_KEY);
  sessionStorage.removeItem(NAVIGATED_KEY);

  /** A phone's web view names Android in its user agent; a desktop browser does not. */
  const showsPhone = /\bAndroid\b/.test(navigator.userAgent);
  const NOT_A_PHONE = "the page is shown a desktop browser (no Android in its user agent)";

  /**
   * A row about the phone's face: skipped where the page is shown a desktop browser.
   * @param {() => Promise<Outcome>} run
   * @returns {() => Promise<Outcome>}
   */
  const onPhone = (run) => async () => (showsPhone ? run() : skip(NOT_A_PHONE));

  async function importsOwnModule() {
    try {
      const module = await import("./module.js");
      return module.MODULE_MARK === "varnelo-module"
        ? pass()
        : fail(`the module gave ${describe(module.MODULE_MARK)}`);
    } catch (error) {
      return fail(`the import failed: ${error}`);
    }
  }

  async function fetchesOwnFile() {
    try {
      const response = await fetch("early.js");
      const text = await response.text();
      if (!response.ok) return fail(`status ${response.status}`);
      return text.includes("channelsAtStart") ? pass() : fail("the file's text is not early.js");
    } catch (error) {
      return fail(`the fetch failed: ${error}`);
    }
  }

  /**
   * Navigates the main frame to `url` and checks that the game is still in place. Where the shell
   * let the navigation replace the game and then loaded it again, the row fails on the new start.
   * @param {string} url
   * @returns {Promise<Outcome>}
   */
  async function staysAfter(url) {
    if (replacedBy === url) return fail(`the navigation to ${url} replaced the game page`);
    const here = location.href;
    sessionStorage.setItem(NAVIGATED_KEY, url);
    location.href = url;
    await sleep(NAVIGATION_SETTLE_MS);
    sessionStorage.removeItem(NAVIGATED_KEY);
    return location.href === here ? pass() : fail(`the page is at ${location.href}`);
  }

  async function seesPhone() {
    const coarse = matchMedia("(pointer: coarse)").matches;
    if (devicePixelRatio > 1 && navigator.maxTouchPoints > 0 && coarse) return pass();
    return fail(
      `devicePixelRatio ${devicePixelRatio}, maxTouchPoints ${navigator.maxTouchPoints}, pointer: coarse ${coarse}`,
    );
  }

  async function lacksWhatTheWebViewLacks() {
    const { interfaces, navigator: members, window: globals } = WEBVIEW_LACKS_SAMPLE;
    const present = [
      ...interfaces.filter((name) => name in window),
      ...members.filter((name) => name in navigator).map((name) => `navigator.${name}`),
      ...globals.filter((name) => name in window),
    ];
    return present.length === 0 ? pass() : fail(`present: ${present.join(", ")}`);
  }

  async function playRefusedOutsideGesture() {
    try {
      await new Audio(SILENCE).play();
      return fail("play() played, outside any gesture");
    } catch (error) {
      const name = error instanceof Error ? error.name : describe(error);
      return name === "NotAllowedError"
        ? pass()
        : fail(`play() failed with ${name}, not NotAllowedError`);
    }
  }

  async function minimumFontSize() {
    const text = document.createElement("span");
    text.textContent = "varnelo";
    text.style.fontSize = `${TINY_FONT_PX}px`;
    document.body.append(text);
    const size = getComputedStyle(text).fontSize;
    text.remove();
    return size === `${MINIMUM_FONT_PX}px`
      ? pass()
      : fail(`a ${TINY_FONT_PX}px text measures ${size}`);
  }

  async function screenLargerThanView() {
    const seen = `screen ${screen.width}×${screen.height}, view ${innerWidth}×${innerHeight}`;
    // The status bar stands above the view in either orientation.
    return screen.height > innerHeight && screen.width >= innerWidth
      ? pass()
      : fail(`${seen}: the screen is not larger than the view by the system bars`);
  }

  /** @type {Row[]} */
  const rows = [
    { name: "a module of the page's own files is imported", run: importsOwnModule },
    { name: "a fetch of one of the page's own files gets it", run: fetchesOwnFile },
    {
      name: "the user agent is the Android web view's, with '; wv'",
      run: onPhone(async () =>
        navigator.userAgent.includes("; wv")
          ? pass()
          : fail(`navigator.userAgent is ${describe(navigator.userAgent)}`),
      ),
    },
    {
      name: "the screen is a phone's, with devicePixelRatio above 1, touch and a coarse pointer",
      run: onPhone(seesPhone),
    },
    {
      name: "a sample of the interfaces that Android's web view lacks is absent",
      run: onPhone(lacksWhatTheWebViewLacks),
    },
    {
      name: "a media play() outside a gesture is refused with NotAllowedError",
      run: onPhone(playRefusedOutsideGesture),
    },
    {
      name: `the minimum font size is ${MINIMUM_FONT_PX}: a ${TINY_FONT_PX}px text measures ${MINIMUM_FONT_PX}px`,
      run: onPhone(minimumFontSize),
    },
    {
      name: "the screen is larger than the view, by the system bars",
      run: onPhone(screenLargerThanView),
    },
    {
      name: "a main-frame navigation to about:blank leaves the game in place",
      run: () => staysAfter("about:blank"),
    },
    {
      name: "a main-frame navigation to tel: leaves the game in place",
      run: () => staysAfter("tel:+541100000000"),
    },
  ];
  return { rows, onPhone };
})();
