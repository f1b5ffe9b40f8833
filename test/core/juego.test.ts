import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { _JuegoState, Juego, PAGE_ASSET_KEY } from "../../app/Juego.ts";
import type { PositionSubscription } from "../../platform/location.ts";
import type { WebViewController } from "../../platform/webview.ts";
import { coreDoubles, settle } from "../support/doubles.ts";

const FIN = "window.__ttsFin && window.__ttsFin()";

function initialised() {
  const doubles = coreDoubles();
  const state = new Juego().createState(doubles.registry);
  state.initState();
  return { ...doubles, state };
}

describe("game screen initialisation", () => {
  it("issues its requests to the web view in order", () => {
    const { webView } = initialised();
    assert.deepEqual(webView.calls, [
      { op: "setJavaScriptMode", args: ["unrestricted"] },
      { op: "setBackgroundColor", args: [0xff1b2440] },
      { op: "addJavaScriptChannel", args: ["GPS_CANAL"] },
      { op: "addJavaScriptChannel", args: ["API_CANAL"] },
      { op: "addJavaScriptChannel", args: ["TTS_CANAL"] },
      { op: "setNavigationDelegate", args: [] },
      { op: "loadAsset", args: [PAGE_ASSET_KEY] },
    ]);
  });

  it("runs in one pass that waits for no reply, and stores the controller", () => {
    const doubles = coreDoubles();
    const pending = () => new Promise<void>(() => {});
    const silent = Object.assign(doubles.webView, {
      setJavaScriptMode: pending,
      setBackgroundColor: pending,
      loadAsset: pending,
    });
    doubles.registry.install("webView", { createController: () => silent });
    const state = new _JuegoState(doubles.registry);
    assert.throws(() => state._web, /_web is not yet set/);
    state.initState();
    assert.equal(state._web, silent);
    assert.throws(() => {
      state._web = silent as WebViewController;
    }, /_web is already set/);
  });

  it("fails at its first step, and issues nothing, without a web view service", () => {
    const doubles = coreDoubles();
    const registry = { ...doubles.registry };
    registry.current = ((name: string) => {
      if (name === "webView") throw new Error("No webView service is installed");
      return doubles.registry.current(name as "speech");
    }) as typeof registry.current;
    const state = new _JuegoState(registry);
    assert.throws(() => state.initState(), /No webView service/);
    assert.equal(state._webSlot.isSet, false);
  });

  it("connects the speech engine's end events to __ttsFin only once initialised", async () => {
    const doubles = coreDoubles();
    const state = new _JuegoState(doubles.registry);
    doubles.speech.raise({ name: "utterance.completed" });
    state.initState();
    for (const name of ["utterance.completed", "utterance.cancelled", "utterance.error"]) {
      doubles.speech.raise({ name, message: "no audio device" });
    }
    await settle();
    assert.deepEqual(doubles.webView.scripts, [FIN, FIN, FIN]);
  });
});

describe("channel handlers", () => {
  it("dispatch each message unchanged to its channel's work and return at once", (t) => {
    const { state, webView } = initialised();
    const calls: string[] = [];
    t.mock.method(state, "_iniciarGps", () => calls.push("start") && new Promise(() => {}));
    t.mock.method(state, "_detenerGps", () => calls.push("stop") && new Promise(() => {}));
    t.mock.method(state, "_api", (m: string) => calls.push(`api ${m}`) && new Promise(() => {}));
    t.mock.method(state, "_voz", (m: string) => calls.push(`voz ${m}`) && new Promise(() => {}));
    const post = (channel: string, message: string) => webView.channels.get(channel)?.(message);
    for (const message of ["start", "Start", "start ", ""]) post("GPS_CANAL", message);
    post("API_CANAL", ' {"id":1} ');
    post("TTS_CANAL", "PARAR");
    assert.deepEqual(calls, ["start", "stop", "stop", "stop", 'api  {"id":1} ', "voz PARAR"]);
  });
});

describe("navigation delegate", () => {
  const ask = (url: string, isMainFrame = true, isDownload = false) => {
    const { webView, launcher } = initialised();
    const decide = () => webView.delegate?.onNavigationRequest({ url, isMainFrame, isDownload });
    return { decide, launcher };
  };

  it("hands a main-frame web address or download to the launcher and prevents it", () => {
    for (const [url, isDownload] of [
      ["https://varnelo.example/x", false],
      ["http://a.example/f.zip", true],
    ] as const) {
      const { decide, launcher } = ask(url, true, isDownload);
      assert.equal(decide(), "prevent");
      assert.deepEqual(launcher.launched, [new URL(url).href]);
    }
  });

  it("lets a sub-frame navigate without asking the policy or launching", () => {
    const { decide, launcher } = ask("https://varnelo.example/anuncio", false);
    assert.equal(decide(), "navigate");
    assert.deepEqual(launcher.launched, []);
  });

  it("allows other addresses, and launches nothing for one that does not parse", () => {
    const mail = ask("mailto:ana@example.org");
    assert.equal(mail.decide(), "navigate");
    const broken = ask("http://[::1");
    assert.throws(broken.decide, TypeError);
    assert.deepEqual([...mail.launcher.launched, ...broken.launcher.launched], []);
  });
});

describe("layout", () => {
  it("is the page over the screen colour, a safe area on all sides, and the web view", () => {
    const { state } = initialised();
    const layout = state.build();
    assert.equal(layout.backgroundColor, 0xff3a2210);
    assert.equal(layout.resizeToAvoidBottomInset, true);
    assert.equal(layout.extendBodyBehindBars, false);
    const { body } = layout;
    assert.deepEqual(
      [body.left, body.top, body.right, body.bottom, body.maintainBottomViewPadding],
      [true, true, true, true, false],
    );
    assert.deepEqual(body.minimum, { left: 0, top: 0, right: 0, bottom: 0 });
    assert.equal(body.child.controller, state._web);
    assert.deepEqual(body.child.gestureRecognizers, []);
    assert.equal(
      state.build().body.child.controller,
      state._web,
      "a second layout uses the same controller",
    );
  });
});

describe("teardown", () => {
  it("only stops speech while nothing is subscribed", () => {
    const { state, speech } = initialised();
    state.dispose();
    assert.deepEqual(speech.calls, [{ op: "stop", args: [] }]);
    assert.equal(state._gps, null);
  });

  it("cancels a live subscription without clearing it, and stops speech", () => {
    const { state, speech } = initialised();
    let cancels = 0;
    const subscription: PositionSubscription = {
      cancel: () => {
        cancels++;
        return Promise.resolve();
      },
    };
    state._gps = subscription;
    state.dispose();
    assert.equal(cancels, 1);
    assert.equal(state._gps, subscription);
    assert.deepEqual(speech.calls, [{ op: "stop", args: [] }]);
  });
});
