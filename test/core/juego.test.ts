import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PAGE_ASSET_KEY } from "../../app/appIdentity.ts";
import { gameLayout } from "../../app/gameLayout.ts";
import { _JuegoState, Juego } from "../../app/Juego.ts";
import type { LocationService, PositionSubscription } from "../../platform/location.ts";
import { failure } from "../support/backendReplies.ts";
import { coreDoubles, settle } from "../support/doubles.ts";

const FIN = "window.__ttsFin && window.__ttsFin()";

/** A location service that says yes at once, or never when held, and records what it is asked. */
class RecordingLocation implements LocationService {
  readonly calls: string[] = [];
  held = false;
  #opened = 0;
  #answer<T>(call: string, value: T): Promise<T> {
    this.calls.push(call);
    return this.held ? new Promise<T>(() => {}) : Promise.resolve(value);
  }
  isLocationServiceEnabled() {
    return this.#answer("enabled", true);
  }
  checkPermission() {
    return this.#answer("check", "whileInUse" as const);
  }
  requestPermission() {
    return this.#answer("request", "whileInUse" as const);
  }
  openPositionUpdates(): PositionSubscription {
    const id = ++this.#opened;
    this.calls.push(`open ${id}`);
    return {
      cancel: async () => {
        this.calls.push(`cancel ${id}`);
      },
    };
  }
}

/** A game screen initialised over the doubles and a recording location service. */
function withLocation() {
  const doubles = coreDoubles();
  const location = new RecordingLocation();
  doubles.registry.install("location", location);
  const state = new Juego().createState(doubles.registry);
  state.initState();
  const post = (channel: string, message: string) =>
    doubles.webView.channels.get(channel)?.(message);
  return { ...doubles, location, state, post };
}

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

  it("runs in one pass that waits for no reply, and lays out the web view that it made", () => {
    const doubles = coreDoubles();
    const pending = () => new Promise<void>(() => {});
    const silent = Object.assign(doubles.webView, {
      setJavaScriptMode: pending,
      setBackgroundColor: pending,
      loadAsset: pending,
    });
    const state = new Juego().createState(doubles.registry);
    assert.throws(() => state.build(), /_web is not yet set/, "a layout before the web view");
    state.initState();
    assert.deepEqual(state.build(), gameLayout(silent));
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
    assert.throws(() => state.build(), /_web is not yet set/, "a layout without a web view");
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
  it("start the location work at once and return before it answers", () => {
    const { location, post } = withLocation();
    location.held = true;
    assert.equal(post("GPS_CANAL", "start"), undefined);
    assert.deepEqual(location.calls, ["enabled"], "the start's first question, asked at once");
  });

  it("start updates for the text start alone; every other text stops them", async () => {
    const { location, post } = withLocation();
    for (const message of ["start", "Start", "start", "start ", "start", ""]) {
      post("GPS_CANAL", message);
      await settle();
    }
    assert.deepEqual(
      location.calls.filter((call) => /^(open|cancel)/.test(call)),
      ["open 1", "cancel 1", "open 2", "cancel 2", "open 3", "cancel 3"],
    );
  });

  it("hand the backend and speech messages to their work, which answers the page", async () => {
    const { webView, speech, report, post } = withLocation();
    post("API_CANAL", ' {"id":1} ');
    post("TTS_CANAL", "PARAR");
    await settle();
    // Each channel's work answers on its own time: which of the two comes first is not the page's
    // to rely on.
    assert.deepEqual([...webView.scripts].sort(), [failure("1"), FIN]);
    assert.deepEqual(
      report.refusals.map((refusal) => refusal.channel),
      ["API_CANAL", "TTS_CANAL"],
    );
    assert.deepEqual(speech.calls, [], "a message that is not JSON asks the engine nothing");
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

describe("teardown", () => {
  it("only stops speech while nothing is subscribed", () => {
    const { state, speech, location } = withLocation();
    state.dispose();
    assert.deepEqual(speech.calls, [{ op: "stop", args: [] }]);
    assert.deepEqual(location.calls, []);
  });

  it("cancels the live updates and stops speech; a start after it opens nothing", async () => {
    const { state, speech, location, post } = withLocation();
    post("GPS_CANAL", "start");
    await settle();
    state.dispose();
    assert.deepEqual(location.calls.slice(-2), ["open 1", "cancel 1"]);
    assert.deepEqual(speech.calls, [{ op: "stop", args: [] }]);
    post("GPS_CANAL", "start");
    await settle();
    assert.equal(location.calls.filter((call) => call.startsWith("open")).length, 1);
  });
});
