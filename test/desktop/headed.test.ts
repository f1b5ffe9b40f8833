// A headed browser on a virtual display: the page is loaded only once the channels are in place,
// which a headed browser's separate renderer start-up would otherwise race; the command's headed
// start says how it runs, as the headless one does; and, driven by real X input, the window bears
// the frame's title as its class and the browser's back gestures go to the frame's page stack
// instead of the page's history.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { cpSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { gameLayout } from "../../app/gameLayout.ts";
import { DesktopToolkit, FULLSCREEN_PAGE, HOME_PAGE } from "../../desktop/toolkit/toolkit.ts";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import { DesktopWebViewPlatform } from "../../desktop/webview/webViewPlatform.ts";
import { DesktopWebViewController } from "../../desktop/webview/webview.ts";
import { WINDOW_SIZE } from "../../desktop/webview/windowSize.ts";
import { hasXvfb, onPath, startDisplay, type VirtualDisplay } from "./display.ts";
import {
  type CommandRun,
  FIXTURES,
  isPageLoad,
  oneScreenFrame,
  pageLoads,
  runCommand,
  tempDir,
  waitFor,
} from "./support.ts";

const TITLE = "Varnelo Ostrenal";
const missingInput = ["xdotool", "xprop"].filter((command) => !onPath(command));
const assets = new AssetStore(join(FIXTURES, "bridge"));

/** How long an X client may take; one that waits for a window that never shows fails the test. */
const X_CLIENT_PATIENCE_MS = 20_000;

/** Runs an X client on the virtual display and gives its output. */
function x(command: string, ...args: string[]): string {
  return execFileSync(command, args, { encoding: "utf8", timeout: X_CLIENT_PATIENCE_MS }).trim();
}

/** How many browser processes the command has started: its own children that are Chromium. */
function chromiumChildren(command: CommandRun): number {
  return readdirSync("/proc").filter((name) => {
    if (!/^\d+$/.test(name)) return false;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      return parent === command.child.pid && stat.includes("(chromium");
    } catch {
      return false;
    }
  }).length;
}

describe("a headed window", { skip: hasXvfb ? false : "Xvfb is not installed" }, () => {
  let screen: VirtualDisplay;
  let display = "";

  before(async () => {
    screen = await startDisplay();
    display = screen.name;
  });
  after(() => {
    screen.close();
  });

  it("has the channel before the page's first script, with a load issued right after it", async () => {
    process.env.DISPLAY = display;
    const heard: string[] = [];
    const web = new DesktopWebViewController({
      chromium: {
        executable: findChromium(undefined),
        profileDir: tempDir("headed"),
        headless: false,
      },
      assets: new AssetStore(join(FIXTURES, "bridge")),
      trace: memoryTrace(),
    });
    try {
      void web.addJavaScriptChannel("GPS_CANAL", (text) => heard.push(text));
      await web.loadAsset("assets/www/index.html");
      await waitFor("the early post", () => (heard.length > 0 ? true : undefined));
      assert.deepEqual(heard, ["temprano"]);
    } finally {
      await web.close();
    }
  });

  it("bears the frame's title, and its back gestures never leave the game", {
    skip: missingInput.length > 0 && `${missingInput.join(", ")} missing`,
  }, async () => {
    process.env.DISPLAY = display;
    const trace = memoryTrace();
    const posts: string[] = [];
    const platform = new DesktopWebViewPlatform({
      chromium: {
        executable: findChromium(undefined),
        profileDir: tempDir("headed-back"),
        headless: false,
      },
      assets,
      trace,
    });
    const toolkit = new DesktopToolkit({ trace, window: WINDOW_SIZE, webView: platform });
    let web: DesktopWebViewController | undefined;
    const frame = oneScreenFrame(TITLE, {
      createState: () => ({
        initState() {
          web = platform.createController();
          void web.addJavaScriptChannel("GPS_CANAL", (text) => posts.push(text));
          void web.loadAsset("assets/www/atras.html");
        },
        build: () => gameLayout(web as DesktopWebViewController),
        dispose() {},
      }),
    });
    toolkit.runApp(frame);
    const controller = web as unknown as DesktopWebViewController;
    let backs = 0;
    controller.onBackGesture(() => backs++);
    try {
      const ticks = () =>
        posts.flatMap((post) => (post.startsWith("tick ") ? [Number(post.slice(5))] : []));
      await waitFor("the page's timer", () => (ticks().length > 0 ? true : undefined));
      // An app window names itself after its page, as the page's title says; its class, which the
      // desktop shows as the application's name, is the frame's title.
      const window = x("xdotool", "search", "--sync", "--onlyvisible", "--class", `^${TITLE}$`);
      assert.match(x("xprop", "-id", window, "WM_NAME"), /= "Atrás"$/);
      assert.match(x("xprop", "-id", window, "WM_CLASS"), new RegExp(`, "${TITLE}"$`));
      x("xdotool", "windowfocus", "--sync", window);
      const geometry = Object.fromEntries(
        x("xdotool", "getwindowgeometry", "--shell", window)
          .split("\n")
          .map((line) => line.split("=") as [string, string]),
      );
      const at = (left: number, top: number) => [
        String(Number(geometry.X) + left),
        String(Number(geometry.Y) + top),
      ];

      /** One gesture, then the page still counting on from where it was, unreloaded. */
      const gesture = async (name: string, act: () => void) => {
        const before = backs;
        const counted = ticks().length;
        act();
        await waitFor(`${name} to reach the shell`, () => (backs > before ? true : undefined));
        await waitFor(`the timer after ${name}`, () =>
          ticks().length > counted + 5 ? true : undefined,
        );
      };
      await gesture("Alt+Left", () => x("xdotool", "key", "--clearmodifiers", "alt+Left"));
      await gesture("the mouse's back button", () =>
        x("xdotool", "mousemove", ...at(150, 500), "click", "8"),
      );
      assert.deepEqual(toolkit.stack.pages, [HOME_PAGE], "back is not consumed on the game screen");

      const entered = posts.length;
      x("xdotool", "mousemove", ...at(150, 150), "click", "1");
      await waitFor("full screen", () =>
        posts.slice(entered).includes("completa") ? true : undefined,
      );
      await waitFor("the full-screen page", () =>
        toolkit.stack.top === FULLSCREEN_PAGE ? true : undefined,
      );
      const left = posts.length;
      await gesture("Alt+Left in full screen", () =>
        x("xdotool", "key", "--clearmodifiers", "alt+Left"),
      );
      await waitFor("full screen to end", () =>
        posts.slice(left).includes("normal") ? true : undefined,
      );
      assert.deepEqual(toolkit.stack.pages, [HOME_PAGE]);

      const counts = ticks();
      assert.deepEqual(
        counts,
        counts.map((_, index) => index),
        "the page was never loaded again",
      );
      const loads = trace.entries.filter(isPageLoad);
      assert.equal(loads.length, 1);
    } finally {
      await controller.close();
    }
  });

  it("keeps its window and the browser through a reload", {
    skip: missingInput.length > 0 && `${missingInput.join(", ")} missing`,
  }, async () => {
    const dir = tempDir("ventana-recarga");
    const assets = join(dir, "game");
    cpSync(join(FIXTURES, "recarga"), assets, { recursive: true });
    const trace = join(dir, "trace.jsonl");
    const command = runCommand(
      ["--watch", "--assets", assets, "--profile", join(dir, "profile"), "--trace", trace],
      { DISPLAY: display },
    );
    try {
      const loads = () => pageLoads(trace);
      await waitFor("the page", () => (loads().length === 1 ? true : undefined));
      const windows = () =>
        execFileSync("xdotool", ["search", "--onlyvisible", "--class", `^${TITLE}$`], {
          encoding: "utf8",
          env: { ...process.env, DISPLAY: display },
        }).trim();
      const before = windows();
      const html = join(assets, "assets", "www", "index.html");
      writeFileSync(html, readFileSync(html, "utf8").replace("<p>recarga", "<p>cambiada"));
      await waitFor("the reloaded page", () => (loads().length === 2 ? true : undefined));
      assert.deepEqual(
        { windows: windows(), browsers: chromiumChildren(command) },
        {
          windows: before,
          browsers: 1,
        },
      );
    } finally {
      command.child.kill("SIGTERM");
      assert.equal((await command.exit).code, 0, command.stderr());
    }
  });

  it("the command says once the window is up where it runs and how to end it", async () => {
    const dir = tempDir("ventana");
    const trace = join(dir, "trace.jsonl");
    const command = runCommand(
      // The fixture's odd messages are on purpose: no hints about them.
      [
        "--no-hints",
        "--assets",
        join(FIXTURES, "bridge"),
        "--profile",
        join(dir, "profile"),
        "--trace",
        trace,
      ],
      { DISPLAY: display },
    );
    // Ended once the page is in, so that nothing is cut short.
    await waitFor("the page", () => (pageLoads(trace).length > 0 ? true : undefined));
    command.child.kill("SIGTERM");
    assert.equal((await command.exit).code, 0, command.stderr());
    assert.equal(
      command.stderr(),
      `varnelo: running in a window on display ${display}: the bridge trace goes to ${trace}. Close the window or press Ctrl+C to end it.\n`,
    );
  });
});
