// Session cookies across a start of the shell, in real Chromium: kept on the phone, as Android's
// web view keeps them, and dropped by the desktop browser as it is.
import assert from "node:assert/strict";
import { rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import { type PageDevice, PHONE } from "../../desktop/webview/phone.ts";
import { DrivenWebView, FIXTURES, isPageLoad, tempDir, waitFor } from "./support.ts";

async function started(profileDir: string, device: PageDevice): Promise<DrivenWebView> {
  const trace = memoryTrace();
  const web = new DrivenWebView({
    chromium: { executable: findChromium(undefined), profileDir, headless: true, device },
    assets: new AssetStore(join(FIXTURES, "bridge")),
    trace,
  });
  await web.loadAsset("assets/www/otra.html");
  await waitFor("the page", () => (trace.entries.some(isPageLoad) ? true : undefined));
  return web;
}

describe("session cookies", () => {
  for (const [name, device, kept] of [
    ["are kept across a start on the phone", PHONE, true],
    ["are dropped by the desktop browser as it is", { phone: false, devicePixelRatio: 1 }, false],
  ] as const) {
    it(name, async () => {
      const profile = tempDir("cookies");
      const first = await started(profile, device);
      await first.evaluate(`document.cookie = "sesion=1"`);
      await first.close();
      const second = await started(profile, device);
      try {
        const cookies = (await second.evaluate<string>("document.cookie")).split("; ");
        assert.equal(cookies.includes("sesion=1"), kept);
      } finally {
        await second.close();
      }
      if (device.phone) {
        const mode = statSync(join(profile, "varnelo-session-cookies.json")).mode & 0o777;
        assert.equal(mode, 0o600, "only the user may read the cookies");
      }
      rmSync(profile, { recursive: true, force: true });
    });
  }
});
