// Assets of any size, against real Chromium: a file of 75 MB or more (a game's music or video)
// once stayed pending until the page gave up, with no trace entry and no line, because its answer
// in one protocol message passed the pipe's limit. It arrives whole now, offline too, as the
// phone's asset loader serves it; a file that cannot be read is answered with an error status at
// once, and the trace and a notice say why.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { MAX_MESSAGE_BYTES } from "../../desktop/webview/cdp/connection.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import { DrivenWebView, tempDir } from "../desktop/support.ts";

const dir = tempDir("large-assets");
const www = join(dir, "assets", "www");
/** Larger than the pipe's limit even before base64. */
const LARGE_BYTES = MAX_MESSAGE_BYTES + 20 * 1024 * 1024;
/** How long the page waits for an asset before it says it is still pending. */
const PAGE_PATIENCE_MS = 20_000;
const trace = memoryTrace();
const notices: string[] = [];
let web: DrivenWebView;
let largeHash: string;

before(async () => {
  mkdirSync(www, { recursive: true });
  writeFileSync(join(www, "index.html"), '<!doctype html><meta charset="utf-8"><p>grande</p>');
  const large = Buffer.alloc(LARGE_BYTES);
  for (let at = 0; at < large.length; at += 4096) large.writeUInt32LE(at, at);
  writeFileSync(join(www, "musica.ogg"), large);
  largeHash = createHash("sha256").update(large).digest("hex");
  // A file that the listing holds and that cannot be read, even by root.
  symlinkSync("/proc/self/mem", join(www, "roto.bin"));
  web = new DrivenWebView({
    chromium: {
      executable: findChromium(undefined),
      profileDir: join(dir, "profile"),
      headless: true,
    },
    assets: new AssetStore(dir),
    trace,
  });
  web.onNotice((line) => notices.push(line));
  await web.loadAsset("assets/www/index.html");
});

after(async () => {
  await web.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The status, size and SHA-256 of an asset as the page's fetch gets it, or that it is pending. */
function fetched(name: string): Promise<string> {
  return web.evaluate<string>(`Promise.race([
    fetch(${JSON.stringify(name)}).then(async (response) => {
      const body = await response.arrayBuffer();
      const hash = [...new Uint8Array(await crypto.subtle.digest("SHA-256", body))]
        .map((byte) => byte.toString(16).padStart(2, "0"))
        .join("");
      return response.status + " " + body.byteLength + " " + hash;
    }, (error) => "failed " + error.message),
    new Promise((resolve) => setTimeout(() => resolve("pending"), ${PAGE_PATIENCE_MS})),
  ])`);
}

describe("an asset too large for one protocol message", { timeout: 120_000 }, () => {
  it("arrives whole", async () => {
    assert.equal(await fetched("musica.ogg"), `200 ${LARGE_BYTES} ${largeHash}`);
  });

  it("arrives whole while the page is offline, as from the phone's own files", async () => {
    await web.setPageOffline(true);
    try {
      assert.equal(await web.evaluate("navigator.onLine"), false);
      assert.equal(await fetched("musica.ogg"), `200 ${LARGE_BYTES} ${largeHash}`);
    } finally {
      await web.setPageOffline(false);
    }
  });
});

describe("an asset that cannot be read", () => {
  it("is answered with an error status at once, and the trace and a notice say why", async () => {
    assert.match(await fetched("roto.bin"), /^500 0 /);
    const entry = trace.entries.find(
      (seen) => seen.kind === "asset" && seen.url.endsWith("roto.bin"),
    );
    assert.ok(entry?.kind === "asset", "traced");
    assert.match(entry.reason, /cannot be read.*EIO/);
    assert.ok(
      notices.some((line) => /roto\.bin cannot be served: .*cannot be read.*EIO/.test(line)),
      notices.join("\n"),
    );
  });
});
