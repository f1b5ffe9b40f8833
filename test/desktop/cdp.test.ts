// The DevTools-protocol client over a real browser's pipe: answers, errors, and what pending calls
// receive when the browser goes away.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { CdpConnection, MAX_MESSAGE_BYTES } from "../../desktop/webview/cdp/connection.ts";
import {
  BrowserClosedError,
  PipeMessageError,
  ProtocolError,
} from "../../desktop/webview/cdp/errors.ts";
import { findChromium, launchChromium } from "../../desktop/webview/chromium.ts";
import { FIXTURES, tempDir } from "./support.ts";

async function withBrowser(test: (browser: ReturnType<typeof launchChromium>) => Promise<void>) {
  const profileDir = tempDir("cdp");
  const browser = launchChromium({
    executable: findChromium(undefined),
    profileDir,
    headless: true,
  });
  try {
    await test(browser);
  } finally {
    await browser.close();
  }
}

async function attachPage(browser: ReturnType<typeof launchChromium>) {
  const { targetInfos } = await browser.connection.browser.send("Target.getTargets");
  const page = targetInfos.find((target) => target.type === "page");
  assert.ok(page, "the browser opened a page");
  const { sessionId } = await browser.connection.browser.send("Target.attachToTarget", {
    targetId: page.targetId,
    flatten: true,
  });
  return browser.connection.session(sessionId);
}

describe("DevTools client", () => {
  it("answers calls of a flattened session and turns an error answer into a ProtocolError", async () => {
    await withBrowser(async (browser) => {
      const page = await attachPage(browser);
      const { result } = await page.send("Runtime.evaluate", {
        expression: "6 * 7",
        returnByValue: true,
      });
      assert.equal(result.value, 42);
      await assert.rejects(page.send("Page.navigate", { url: "" }), ProtocolError);
    });
  });

  it("settles pending and later calls with one error saying the browser crashed", async () => {
    await withBrowser(async (browser) => {
      const page = await attachPage(browser);
      const pending = page.send("Runtime.evaluate", {
        expression: "new Promise(() => {})",
        awaitPromise: true,
      });
      assert.ok(browser.pid !== undefined);
      process.kill(browser.pid, "SIGKILL");
      const error = await pending.then(
        () => assert.fail("answered"),
        (reason: unknown) => reason,
      );
      assert.ok(error instanceof BrowserClosedError);
      assert.equal(error.end, "crashed");
      assert.equal(await browser.ended, error);
      await assert.rejects(
        page.send("Runtime.evaluate", { expression: "1" }),
        (later) => later === error,
      );
    });
  });

  it("fails a call that the pipe cannot carry alone, and answers the next one", async () => {
    await withBrowser(async (browser) => {
      const page = await attachPage(browser);
      const tooLong = `1//${"x".repeat(MAX_MESSAGE_BYTES)}`;
      await assert.rejects(
        page.send("Runtime.evaluate", { expression: tooLong }),
        PipeMessageError,
      );
      const unwritable = { expression: "1", timeout: 10n as unknown as number };
      await assert.rejects(page.send("Runtime.evaluate", unwritable), PipeMessageError);
      const { result } = await page.send("Runtime.evaluate", {
        expression: "6 * 7",
        returnByValue: true,
      });
      assert.equal(result.value, 42);
    });
  });

  it("ends a browser whose pipe is lost and settles every call with one error that says so", async () => {
    const profileDir = tempDir("cdp-lost");
    const browser = launchChromium({
      executable: join(FIXTURES, "tuberia-cortada"),
      profileDir,
      headless: true,
    });
    try {
      const page = await attachPage(browser);
      const pending = page.send("Runtime.evaluate", {
        expression: "new Promise(() => {})",
        awaitPromise: true,
      });
      assert.ok(browser.pid !== undefined);
      process.kill(browser.pid, "SIGUSR1");
      const error = await pending.then(
        () => assert.fail("answered"),
        (reason: unknown) => reason,
      );
      assert.ok(error instanceof BrowserClosedError);
      assert.equal(error.end, "lost");
      assert.equal(
        error.message,
        "The DevTools pipe to the browser was lost (the browser closed its end)",
      );
      assert.equal(await browser.ended, error);
      assert.throws(() => process.kill(browser.pid ?? 0, 0), { code: "ESRCH" }, "it is ended");
    } finally {
      await browser.close();
    }
  });

  it("settles its end only once the helpers sharing its standard error are gone", async () => {
    const profileDir = tempDir("cdp-helper");
    const browser = launchChromium({
      executable: join(FIXTURES, "ayudante-tardio"),
      profileDir,
      headless: true,
    });
    await attachPage(browser);
    await browser.close();
    assert.ok(existsSync(join(profileDir, "tardio")), "the late helper had written and ended");
  });

  it("fails a call whose answer cannot be read alone, and reads the next one", async () => {
    // No browser sends a broken answer, so the pipe's far end is played here.
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const connection = new CdpConnection(toBrowser, fromBrowser);
    const first = connection.browser.send("Browser.getVersion");
    const second = connection.browser.send("Browser.getVersion");
    fromBrowser.write(
      '{"id":1,"result":{"product":"Chro\0{"id":2,"result":{"product":"Chromium"}}\0',
    );
    await assert.rejects(first, PipeMessageError);
    assert.equal((await second).product, "Chromium");
  });

  it("says the browser exited when it was closed", async () => {
    await withBrowser(async (browser) => {
      await browser.close();
      assert.equal((await browser.ended).end, "exited");
    });
  });
});
