// Headed, the page's dialog is the browser's own, drawn over the game, and the player answers it
// with the keyboard as on a phone's modal dialog; headed, the page also keeps the phone's face
// (WebGL without a GPU, overlay scroll bars, the display mode of a browser, not of an app window,
// full screen kept to the phone's screen).
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { memoryTrace, type TraceEntry } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import { screenAround } from "../../desktop/webview/phone.ts";
import { WINDOW_SIZE } from "../../desktop/webview/windowSize.ts";
import { E2E_FIXTURES } from "../e2e/page.ts";
import { hasXvfb, onPath, suiteDisplay } from "./display.ts";
import {
  DrivenWebView,
  FIXTURES,
  isPageLoad,
  readTrace,
  runCommand,
  tempDir,
  waitFor,
} from "./support.ts";

/**
 * Both tests share one X display and one temporary directory, in which each has a browser profile
 * of its own. The first runs the whole command as a child process and judges it from outside, by
 * the trace it writes to a file and by its standard error. The second builds the web view inside
 * this process and questions the page through evaluate, with the trace kept in memory. In both,
 * trace entries tell when the next step may be taken.
 */
const dir = tempDir("headed-dialog");
after(() => rmSync(dir, { recursive: true, force: true }));

// A skip of false runs the suite, while a string skips it and is shown as the reason. The tests
// need a real X display, and xdotool is what presses the key.
describe("headed, the page's dialog", {
  skip: hasXvfb && onPath("xdotool") ? false : "Xvfb or xdotool is not installed",
  timeout: 60_000,
}, () => {
  const display = suiteDisplay();

  it("is the browser's own over the game, and the player's key answers it", async () => {
    const trace = join(dir, "trace.jsonl");
    const command = runCommand(
      [
        "--headed",
        "--profile",
        join(dir, "profile"),
        "--trace",
        trace,
        "--assets",
        join(E2E_FIXTURES, "dialogo-al-cargar"),
      ],
      { DISPLAY: display.name },
    );
    try {
      // No key is sent until the trace shows the dialog, so there is something for it to answer.
      await waitFor("the dialog to open", () =>
        readTrace(trace).some((entry) => entry.kind === "dialog") ? true : undefined,
      );
      // The dialog has the keyboard's focus, as a modal dialog does: Enter accepts it.
      const answered = await waitFor("the player's answer", () => {
        // Pressed again at each poll until the page has logged the result of its confirm, so a key
        // that comes too early for the dialog costs only another round.
        execFileSync("xdotool", ["key", "Return"], {
          env: { ...process.env, DISPLAY: display.name },
        });
        const entries: TraceEntry[] = readTrace(trace);
        return entries.some((entry) => entry.kind === "console") ? entries : undefined;
      });
      // The time t is dropped because it differs from run to run, and other kinds of entry are
      // filtered out. One dialog gives two entries, the first without an answer when it opens and
      // the second with it, and only then can the page log what confirm returned.
      assert.deepEqual(
        answered
          .flatMap((entry) => (entry.kind === "dialog" || entry.kind === "console" ? [entry] : []))
          .map(({ t: _, ...entry }: TraceEntry & { t?: number }) => entry),
        [
          { kind: "dialog", type: "confirm", text: "¿Jugar ahora?" },
          { kind: "dialog", type: "confirm", text: "¿Jugar ahora?", answer: "accept" },
          { kind: "console", level: "log", text: "confirm: true" },
        ],
      );
      assert.doesNotMatch(command.stderr(), /waits for an answer/, "headed, the player answers");
    } finally {
      // Waiting for the exit after the signal, on failure too, keeps the command from still using
      // its profile when the directory is removed.
      command.child.kill("SIGTERM");
      await command.exit;
    }
  });

  it("keeps the phone's face: WebGL, overlay scroll bars, a browser's display mode, full screen of the phone's screen", async () => {
    // The options below name no display, so it is put in this process's environment before the web
    // view is made, for the browser to inherit.
    process.env.DISPLAY = display.name;
    const trace = memoryTrace();
    const web = new DrivenWebView({
      chromium: {
        executable: findChromium(undefined),
        profileDir: join(dir, "profile-face"),
        headless: false,
      },
      assets: new AssetStore(join(FIXTURES, "bridge")),
      trace,
    });
    try {
      void web.show(WINDOW_SIZE);
      await web.loadAsset("assets/www/pantalla-completa.html");
      await waitFor("the page", () => (trace.entries.some(isPageLoad) ? true : undefined));
      // The body is made 3000px high so that the page has to scroll: a classic scroll bar would
      // then narrow clientWidth and give a difference above 0, where an overlay one leaves 0. The
      // escaped backticks and dollar sign belong to the page's own template string and are not
      // expanded here.
      const seen = await web.evaluate<string>(`(() => {
        document.body.style.height = "3000px";
        return JSON.stringify({
          webgl: document.createElement("canvas").getContext("webgl") !== null,
          scrollBar: innerWidth - document.documentElement.clientWidth,
          displayModes: ["browser", "standalone", "minimal-ui", "fullscreen"].filter(
            (mode) => matchMedia(\`(display-mode: \${mode})\`).matches,
          ),
        });
      })()`);
      assert.deepEqual(JSON.parse(seen), { webgl: true, scrollBar: 0, displayModes: ["browser"] });
      // Browsers grant full screen only upon a user's gesture, so the page is tapped rather than
      // asked by script.
      await web.tap(100, 50);
      const screen = screenAround(WINDOW_SIZE);
      // The viewport grows some time after the tap, so its size is polled until both sides match
      // the screen.
      const view = await waitFor("the full screen of the phone", async () => {
        const [width, height] = await web.evaluate<[number, number]>("[innerWidth, innerHeight]");
        return width === screen.width && height === screen.height ? [width, height] : undefined;
      });
      assert.deepEqual(view, [screen.width, screen.height]);
    } finally {
      await web.close();
    }
  });
});
