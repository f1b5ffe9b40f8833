import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SetOnce } from "../../app/setOnce.ts";
import { runScript } from "../../bridge/scriptRunner.ts";
import type { WebViewController } from "../../platform/webview.ts";
import { RecordingWebView } from "../support/doubles.ts";

function slotWith(web: WebViewController): SetOnce<WebViewController> {
  const slot = new SetOnce<WebViewController>("_web");
  slot.value = web;
  return slot;
}

describe("script runner", () => {
  it("evaluates nothing and completes normally while the controller is not set", async () => {
    // A slot not yet set, whose controller would record the text if the runner reached it.
    const web = new RecordingWebView();
    await runScript({ isSet: false, value: web }, "window.x && window.x()");
    assert.deepEqual(web.scripts, [], "the text reached a controller that was not set");
  });

  it("completes normally, silently, when every evaluation fails", async (t) => {
    const web = new RecordingWebView();
    web.evaluate = () => Promise.reject(new Error("web view gone"));
    const logged = t.mock.method(console, "error");
    const warned = t.mock.method(console, "log");
    await runScript(slotWith(web), "a()");
    assert.deepEqual(web.scripts, ["a()"]);
    assert.equal(logged.mock.callCount() + warned.mock.callCount(), 0);
  });

  it("swallows a controller that throws instead of rejecting", async () => {
    const slot = new SetOnce<WebViewController>("_web");
    slot.value = {
      runJavaScript() {
        throw new Error("cannot make the request");
      },
    } as unknown as WebViewController;
    await runScript(slot, "a()");
  });

  it("issues texts in call order while the first is still running", async () => {
    const web = new RecordingWebView();
    let finishFirst = () => {};
    web.evaluate = (script) =>
      script === "first" ? new Promise((resolve) => (finishFirst = resolve)) : Promise.resolve();
    const slot = slotWith(web);
    const first = runScript(slot, "first");
    const second = runScript(slot, "second");
    await second;
    assert.deepEqual(web.scripts, ["first", "second"]);
    finishFirst();
    await first;
  });
});

describe("a field assigned once", () => {
  it("fails on a read before it is set and on a second assignment", () => {
    const slot = new SetOnce<number>("_web");
    assert.throws(() => slot.value, /_web is not yet set/);
    slot.value = 1;
    assert.throws(() => {
      slot.value = 2;
    }, /_web is already set/);
    assert.equal(slot.value, 1);
  });
});
