// A headed browser on a virtual display: the page is loaded only once the channels are in place,
// which a headed browser's separate renderer start-up would otherwise race.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, it } from "node:test";
import { AssetStore } from "../../desktop/assets.ts";
import { findChromium } from "../../desktop/chromium.ts";
import { memoryTrace } from "../../desktop/trace.ts";
import { DesktopWebViewController } from "../../desktop/webview.ts";
import { FIXTURES, tempDir, waitFor } from "./support.ts";

const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

describe("a headed window", { skip: hasXvfb ? false : "Xvfb is not installed" }, () => {
  it("has the channel before the page's first script, with a load issued right after it", async () => {
    const xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1024x1024x24"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    let display = "";
    xvfb.stdout.on("data", (chunk) => {
      display += chunk;
    });
    try {
      const number = await waitFor("the virtual display", () =>
        display.includes("\n") ? display.trim() : undefined,
      );
      process.env.DISPLAY = `:${number}`;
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
    } finally {
      xvfb.kill();
    }
  });
});
