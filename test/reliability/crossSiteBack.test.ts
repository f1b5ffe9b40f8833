// The back action is the shell's in every frame: headed, with real X input, the back gestures
// inside a frame of another site (Alt+Left, the mouse's back button, the back key) reach the shell
// and never move that frame's history.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import { DesktopWebViewController } from "../../desktop/webview/webview.ts";
import { hasXvfb, onPath, startDisplay, type VirtualDisplay } from "../desktop/display.ts";
import { tempDir, waitFor } from "../desktop/support.ts";

const TITLE = "Varnelo Atras";
const missing = ["xdotool"].filter((command) => !onPath(command));
const skip = !hasXvfb ? "Xvfb is not installed" : missing.length > 0 && `${missing[0]} missing`;
/** How long an X client may take; one that waits for a window that never shows fails the test. */
const X_CLIENT_PATIENCE_MS = 20_000;
/** A link that fills the frame, so that a click anywhere in it follows it; it says when it shows. */
const FRAME_PAGE = (next: string) =>
  `<!doctype html><body style="margin:0" onload="requestAnimationFrame(() => fetch('/shown'))"><a href="${next}" style="display:block;height:100vh">${next}</a>`;

function x(...args: string[]): string {
  return execFileSync("xdotool", args, { encoding: "utf8", timeout: X_CLIENT_PATIENCE_MS }).trim();
}

describe("the back gestures in a frame of another site", { skip, timeout: 90_000 }, () => {
  let screen: VirtualDisplay;
  const dir = tempDir("cross-site-back");
  const requests: string[] = [];
  /** How many of the frame's pages have been shown. */
  let shown = 0;
  const server = createServer((request, response) => {
    if (request.url !== "/shown") requests.push(request.url ?? "");
    else shown++;
    response.writeHead(200, { "Content-Type": "text/html", "Cache-Control": "no-store" });
    response.end(FRAME_PAGE(request.url === "/uno" ? "/dos" : "/tres"));
  });

  before(async () => {
    screen = await startDisplay();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    mkdirSync(join(dir, "assets", "www"), { recursive: true });
    writeFileSync(
      join(dir, "assets", "www", "index.html"),
      `<!doctype html><body style="margin:0"><iframe src="http://127.0.0.1:${port}/uno" style="border:0;width:400px;height:400px"></iframe>`,
    );
  });
  after(() => {
    server.close();
    screen.close();
  });

  it("reach the shell, and the frame stays where it went", async () => {
    process.env.DISPLAY = screen.name;
    const web = new DesktopWebViewController({
      chromium: {
        executable: findChromium(undefined),
        profileDir: join(dir, "profile"),
        headless: false,
        windowTitle: TITLE,
      },
      assets: new AssetStore(dir),
      trace: memoryTrace(),
    });
    let backs = 0;
    web.onBackGesture(() => backs++);
    try {
      const window = x("search", "--sync", "--onlyvisible", "--class", `^${TITLE}$`);
      await web.loadAsset("assets/www/index.html");
      await waitFor("the frame's first page", () => (shown === 1 ? true : undefined));
      x("windowfocus", "--sync", window);
      const geometry = Object.fromEntries(
        x("getwindowgeometry", "--shell", window)
          .split("\n")
          .map((line) => line.split("=") as [string, string]),
      );
      const inFrame = [String(Number(geometry.X) + 100), String(Number(geometry.Y) + 100)];
      // A followed link with a user's click: an entry of the history that back would return from.
      x("mousemove", ...inFrame, "click", "1");
      await waitFor("the frame's second page", () => (shown === 2 ? true : undefined));
      const gestures: Array<[string, () => void]> = [
        ["Alt+Left", () => x("key", "--clearmodifiers", "alt+Left")],
        ["the mouse's back button", () => x("mousemove", ...inFrame, "click", "8")],
        ["the back key", () => x("key", "--clearmodifiers", "XF86Back")],
      ];
      for (const [name, gesture] of gestures) {
        const before = backs;
        gesture();
        await waitFor(`${name} to reach the shell`, () => (backs > before ? true : undefined));
      }
      // The link is followed once more, after the gestures: had one moved the frame back, it
      // would have asked for its first page again, and the link there leads to the second.
      x("mousemove", ...inFrame, "click", "1");
      await waitFor("the frame's third page", () => (shown === 3 ? true : undefined));
      assert.deepEqual(requests, ["/uno", "/dos", "/tres"]);
    } finally {
      await web.close();
    }
  });
});
