// A headed browser on a virtual display: the page is loaded only once the channels are in place,
// which a headed browser's separate renderer start-up would otherwise race; and the command's
// headed start says how it runs, as the headless one does.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { AssetStore } from "../../desktop/assets.ts";
import { findChromium } from "../../desktop/chromium.ts";
import { memoryTrace } from "../../desktop/trace.ts";
import { DesktopWebViewController } from "../../desktop/webview.ts";
import { FIXTURES, readTrace, runCommand, tempDir, waitFor } from "./support.ts";

const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

describe("a headed window", { skip: hasXvfb ? false : "Xvfb is not installed" }, () => {
  let xvfb: ChildProcess;
  let display = "";

  before(async () => {
    xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1024x1024x24"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    let written = "";
    xvfb.stdout?.on("data", (chunk) => {
      written += chunk;
    });
    const number = await waitFor("the virtual display", () =>
      written.includes("\n") ? written.trim() : undefined,
    );
    display = `:${number}`;
  });
  after(() => {
    xvfb.kill();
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

  it("the command says once the window is up where it runs and how to end it", async () => {
    const dir = tempDir("ventana");
    const trace = join(dir, "trace.jsonl");
    const command = runCommand(
      ["--assets", join(FIXTURES, "bridge"), "--profile", join(dir, "profile"), "--trace", trace],
      { DISPLAY: display },
    );
    // Ended once the page is in, so that nothing is cut short.
    await waitFor("the page", () =>
      readTrace(trace).some((entry) => entry.kind === "lifecycle" && entry.event === "loaded")
        ? true
        : undefined,
    );
    command.child.kill("SIGTERM");
    assert.equal((await command.exit).code, 0, command.stderr());
    assert.equal(
      command.stderr(),
      `varnelo: running in a window on display ${display}: the bridge trace goes to ${trace}. Close the window or press Ctrl+C to end it.\n`,
    );
  });
});
