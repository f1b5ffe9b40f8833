// In-memory doubles of the platform interfaces, for the core's algorithms and orders.
import { createRegistry } from "../../app/registry.ts";
import type {
  BackendRequestReport,
  BridgeReport,
  Hint,
  Refusal,
} from "../../platform/bridgeReport.ts";
import type { HttpPlatform } from "../../platform/http.ts";
import type { Launcher, LaunchOptions } from "../../platform/launcher.ts";
import type { ServiceRegistry } from "../../platform/services.ts";
import type { SpeechEngine, SpeechEvent } from "../../platform/speech.ts";
import type { Toolkit } from "../../platform/toolkit.ts";
import type {
  ChannelHandler,
  NavigationDelegate,
  WebViewController,
  WebViewPlatform,
} from "../../platform/webview.ts";

export interface RecordedCall {
  readonly op: string;
  readonly args: readonly unknown[];
}

/** A web view that records every request and answers each at once, or as told. */
export class RecordingWebView implements WebViewController {
  readonly calls: RecordedCall[] = [];
  readonly channels = new Map<string, ChannelHandler>();
  delegate: NavigationDelegate | undefined;
  /** How runJavaScript answers; by default it resolves at once. */
  evaluate: (script: string) => Promise<void> = () => Promise.resolve();

  #record(op: string, ...args: unknown[]): Promise<void> {
    this.calls.push({ op, args });
    return Promise.resolve();
  }

  setJavaScriptMode(mode: string) {
    return this.#record("setJavaScriptMode", mode);
  }
  setBackgroundColor(color: number) {
    return this.#record("setBackgroundColor", color);
  }
  addJavaScriptChannel(name: string, onMessage: ChannelHandler) {
    this.channels.set(name, onMessage);
    return this.#record("addJavaScriptChannel", name);
  }
  setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = delegate;
    return this.#record("setNavigationDelegate");
  }
  loadAsset(key: string) {
    return this.#record("loadAsset", key);
  }
  runJavaScript(script: string) {
    this.calls.push({ op: "runJavaScript", args: [script] });
    return this.evaluate(script);
  }

  /** The scripts given to runJavaScript, in order. */
  get scripts(): string[] {
    return this.calls
      .filter((call) => call.op === "runJavaScript")
      .map((call) => String(call.args[0]));
  }
}

export class RecordingLauncher implements Launcher {
  readonly launched: string[] = [];
  launch(url: string, _options: LaunchOptions): Promise<void> {
    this.launched.push(url);
    return Promise.resolve();
  }
}

/** A speech engine that answers 1 to everything and lets a test raise events. */
export class RecordingSpeechEngine implements SpeechEngine {
  readonly calls: RecordedCall[] = [];
  #listener: (event: SpeechEvent) => void = () => {};

  #record(op: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ op, args });
    return Promise.resolve(1);
  }
  isLanguageAvailable(language: string) {
    return this.#record("isLanguageAvailable", language);
  }
  setLanguage(language: string) {
    return this.#record("setLanguage", language);
  }
  setSpeechRate(rate: number) {
    return this.#record("setSpeechRate", rate);
  }
  speak(text: string, options: { focus: boolean }) {
    return this.#record("speak", text, options);
  }
  stop() {
    return this.#record("stop");
  }
  onEvent(listener: (event: SpeechEvent) => void) {
    this.#listener = listener;
  }
  raise(event: SpeechEvent) {
    this.#listener(event);
  }
}

/** Keeps everything that the bridge reports. */
export class RecordingReport implements BridgeReport {
  readonly refusals: Refusal[] = [];
  readonly requests: BackendRequestReport[] = [];
  readonly hints: Hint[] = [];
  refused(refusal: Refusal): void {
    this.refusals.push(refusal);
  }
  hint(hint: Hint): void {
    this.hints.push(hint);
  }
  requested(request: BackendRequestReport): void {
    this.requests.push(request);
  }
}

export interface CoreDoubles {
  readonly registry: ServiceRegistry;
  readonly webView: RecordingWebView;
  readonly launcher: RecordingLauncher;
  readonly speech: RecordingSpeechEngine;
  readonly report: RecordingReport;
}

const unusedToolkit: Toolkit = {
  ensureInitialized() {},
  runApp() {},
};
const unusedHttp: HttpPlatform = {
  createClient() {
    throw new Error("no HTTP in this test");
  },
  contentDecoders: new Map(),
};

/** A registry with recording doubles for the web view, launcher, speech engine and bridge report. */
export function coreDoubles(): CoreDoubles {
  const registry = createRegistry();
  const webView = new RecordingWebView();
  const launcher = new RecordingLauncher();
  const speech = new RecordingSpeechEngine();
  const webViewPlatform: WebViewPlatform = { createController: () => webView };
  registry.install("webView", webViewPlatform);
  registry.install("launcher", launcher);
  registry.install("speech", { createEngine: () => speech });
  registry.install("toolkit", unusedToolkit);
  registry.install("http", unusedHttp);
  const report = new RecordingReport();
  registry.install("bridgeReport", report);
  return { registry, webView, launcher, speech, report };
}

/** Lets every promise callback that is ready run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
