// Huge messages in both directions. Shell to page: a reply too long for any web view to carry is
// replaced by the failure reply, so the page still hears its one answer. Page to shell: a message
// of forty million characters, as the browser's pipe hands it over in small chunks, is read
// whole and at once.
import assert from "node:assert/strict";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { after, before, describe, test } from "node:test";
import { setImmediate } from "node:timers/promises";
import { callbackText } from "../../bridge/arguments.ts";
import { BACKEND_HOST } from "../../bridge/backend.ts";
import { BACKEND_LIMITS } from "../../bridge/backendLimits.ts";
import { writeJsonString } from "../../bridge/json.ts";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { CdpConnection } from "../../desktop/webview/cdp/connection.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import type { HttpClient } from "../../platform/http.ts";
import { DrivenWebView, FIXTURES, tempDir, waitFor } from "../desktop/support.ts";
import { apiReplies, failure, platformOf } from "../support/backendReplies.ts";
import { RecordingReport } from "../support/doubles.ts";
import { replyArguments } from "./loopback.ts";

const MIB = 1024 * 1024;

/** A backend that answers 200 with these bytes, in chunks of 1 MiB. */
function answering(body: Uint8Array): HttpClient {
  return {
    exchange: async () => ({
      status: 200,
      headers: new Map(),
      body: {
        async *[Symbol.asyncIterator]() {
          for (let at = 0; at < body.length; at += MIB) yield body.subarray(at, at + MIB);
        },
      },
    }),
    close() {},
  };
}

async function replyTo(message: string, body: Uint8Array) {
  const report = new RecordingReport();
  const replies = await apiReplies(platformOf(answering(body)), message, {}, report);
  return { replies, report };
}

describe("every message gets its one reply, even a huge one", () => {
  const ping = (id: unknown) =>
    JSON.stringify({ id, url: `https://${BACKEND_HOST}/ping`, metodo: "GET" });

  test("a body of 16 MiB of control characters: the failure reply, and the report says why", async () => {
    const { replies, report } = await replyTo(ping(1), new Uint8Array(16 * MIB).fill(0x01));
    assert.deepEqual(replies, [failure("1")]);
    const [request] = report.requests;
    assert.equal(request?.status, undefined);
    assert.match(request?.error ?? "", /^the reply is \d+ characters long, more than the \d+/);
  });

  test("an id too long to send back: the failure reply with the id null", async () => {
    const id = "i".repeat(40 * MIB);
    const { replies } = await replyTo(ping(id), new Uint8Array(0));
    assert.deepEqual(replies, [failure("null")]);
  });

  test("a body of 16 MiB of plain text still reaches the page whole", async () => {
    const { replies } = await replyTo(ping(2), new Uint8Array(16 * MIB).fill(0x61));
    assert.equal(replies.length, 1);
    const [id, status, body] = replyArguments(replies[0] ?? "");
    assert.deepEqual([id, status, (body as string).length], [2, 200, 16 * MIB]);
  });
});

describe("the browser's pipe, read as it comes", () => {
  const PIPE_CHUNK = 64 * 1024;

  /**
   * The UTF-8 bytes of `text`, fed to a connection in pieces of `chunk` bytes, one piece a turn
   * of the event loop as a pipe delivers them; the payloads of the events read.
   */
  async function feed(text: string, chunk: number): Promise<string[]> {
    const fromBrowser = new PassThrough();
    const connection = new CdpConnection(new PassThrough(), fromBrowser);
    const payloads: string[] = [];
    connection.browser.on("Runtime.bindingCalled", ({ payload }) => void payloads.push(payload));
    const ended = new Promise((resolve) => fromBrowser.on("end", resolve));
    const bytes = Buffer.from(text);
    for (let at = 0; at < bytes.length; at += chunk) {
      fromBrowser.write(bytes.subarray(at, at + chunk));
      await setImmediate();
    }
    fromBrowser.end();
    await ended;
    return payloads;
  }
  const event = (payload: string) =>
    `${JSON.stringify({ method: "Runtime.bindingCalled", params: { name: "API_CANAL", payload, executionContextId: 1 } })}\0`;

  test("a message of 40 million characters in 64 KiB chunks is read whole", {
    // A bound for liveness, far above what reading takes: searching the whole text again for
    // each chunk, as the reader once did, took a quarter of a minute for this one message.
    timeout: 10_000,
  }, async () => {
    const payload = "x".repeat(40_000_000);
    const payloads = await feed(event(payload), PIPE_CHUNK);
    assert.equal(payloads.length, 1);
    assert.ok(payloads[0] === payload, "the payload as it was sent");
  });

  for (const chunk of [1, 7, 64]) {
    test(`messages split every ${chunk} bytes, inside characters and at their ends, come whole and in order`, async () => {
      const texts = ["uno", "", "ñandú 🎣", "x".repeat(200)];
      assert.deepEqual(await feed(texts.map(event).join(""), chunk), texts);
    });
  }
});

describe("through a real browser", () => {
  const profile = tempDir("huge");
  const trace = memoryTrace();
  const heard: Array<[channel: string, text: string]> = [];
  let web: DrivenWebView;

  before(async () => {
    web = new DrivenWebView({
      chromium: { executable: findChromium(undefined), profileDir: profile, headless: true },
      assets: new AssetStore(join(FIXTURES, "bridge")),
      trace,
    });
    void web.setJavaScriptMode("unrestricted");
    for (const name of ["GPS_CANAL", "API_CANAL"]) {
      void web.addJavaScriptChannel(name, (text) => heard.push([name, text]));
    }
    await web.loadAsset("assets/www/index.html");
    await waitFor("the page", () => (heard.length > 0 ? true : undefined));
  });

  after(async () => {
    await web.close();
  });

  /** Whether the page has posted this text on the channel. */
  const posted = (channel: string, said: (text: string) => boolean) =>
    waitFor(`a post on ${channel}`, () =>
      heard.some(([name, text]) => name === channel && said(text)) ? true : undefined,
    );

  test("a reply of the longest length, in characters of three bytes each, reaches the page", async () => {
    await web.evaluate(
      "window.__apiResp = (id, status, body) => GPS_CANAL.postMessage([id, status, body.length].join(' ')); true",
    );
    const frame = callbackText("__apiResp", ["1", "200", writeJsonString("")]).length;
    const body = "€".repeat(BACKEND_LIMITS.replyTextLimit - frame);
    const text = callbackText("__apiResp", ["1", "200", writeJsonString(body)]);
    assert.equal(text.length, BACKEND_LIMITS.replyTextLimit);
    await web.runJavaScript(text);
    await posted("GPS_CANAL", (said) => said === `1 200 ${body.length}`);
  });

  test("a message of 40 million characters from the page reaches its channel", {
    // As above, a bound for liveness: the shell froze a quarter of a minute on this message.
    timeout: 20_000,
  }, async () => {
    await web.evaluate('API_CANAL.postMessage("x".repeat(40_000_000)); true');
    await posted("API_CANAL", (said) => said.length === 40_000_000);
  });
});
