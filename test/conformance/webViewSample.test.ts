// The conformance page's sample of what Android's web view lacks: every name of it is in the
// shell's list from MDN's browser-compat-data, and desktop Chromium has it at the app's origin, so
// that the page's row sees a shell that leaves it in place.
import assert from "node:assert/strict";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import { WEBVIEW_LACKS } from "../../desktop/webview/phone.ts";
import { DrivenWebView, FIXTURES, isPageLoad, tempDir, waitFor } from "../desktop/support.ts";

const ROWS = fileURLToPath(
  new URL("../../page/conformance/assets/www/rows-device.js", import.meta.url),
);

interface Sample {
  readonly interfaces: readonly string[];
  readonly navigator: readonly string[];
  readonly window: readonly string[];
}

/** The sample as the page's script declares it. */
function pageSample(): Sample {
  const literal = /const WEBVIEW_LACKS_SAMPLE = (\{[^}]*\});/.exec(readFileSync(ROWS, "utf8"))?.[1];
  assert.ok(literal, "rows-device.js declares no WEBVIEW_LACKS_SAMPLE");
  // Through JSON, for arrays of this realm, not the context's.
  return JSON.parse(JSON.stringify(runInNewContext(`(${literal})`))) as Sample;
}

describe("the conformance page's sample of what the web view lacks", () => {
  const profile = tempDir("webview-sample");
  let web: DrivenWebView | undefined;
  after(async () => {
    await web?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it("is in the shell's list, and each of it is there in desktop Chromium", async () => {
    const sample = pageSample();
    const outside = (names: readonly string[], list: readonly string[]) =>
      names.filter((name) => !list.includes(name));
    assert.deepEqual(
      {
        interfaces: outside(sample.interfaces, WEBVIEW_LACKS.interfaces),
        navigator: outside(sample.navigator, WEBVIEW_LACKS.navigator),
        window: outside(sample.window, WEBVIEW_LACKS.window),
      },
      { interfaces: [], navigator: [], window: [] },
    );

    const trace = memoryTrace();
    web = new DrivenWebView({
      chromium: {
        executable: findChromium(undefined),
        profileDir: profile,
        headless: true,
        device: { phone: false, devicePixelRatio: 1 },
      },
      assets: new AssetStore(join(FIXTURES, "bridge")),
      trace,
    });
    await web.loadAsset("assets/www/cara.html");
    await waitFor("the page", () => (trace.entries.some(isPageLoad) ? true : undefined));
    const missing = await web.evaluate<string[]>(`(() => {
      const sample = ${JSON.stringify(sample)};
      return [
        ...sample.interfaces.filter((name) => !(name in window)),
        ...sample.navigator.filter((name) => !(name in navigator)).map((name) => "navigator." + name),
        ...sample.window.filter((name) => !(name in window)),
      ];
    })()`);
    assert.deepEqual(
      missing,
      [],
      "names the desktop browser has not: the row could not fail on them",
    );
  });
});
