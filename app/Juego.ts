// The game screen: the game page in a web view, the page bridge's channels and their shared state.
import { api, type BackendHost } from "../bridge/backend.ts";
import { locationTextHint, tellHints } from "../bridge/hints.ts";
import {
  cancelGpsAtTeardown,
  detenerGps,
  iniciarGps,
  type LocationHost,
  START_MESSAGE,
} from "../bridge/location.ts";
import { runScript } from "../bridge/scriptRunner.ts";
import { FIN_TEXT, type SpeechHost, Tts, voz } from "../bridge/speech.ts";
import type { BridgeReport } from "../platform/bridgeReport.ts";
import type { Argb } from "../platform/color.ts";
import type { HttpPlatform } from "../platform/http.ts";
import type { LocationService, PositionSubscription } from "../platform/location.ts";
import type { ServiceRegistry } from "../platform/services.ts";
import type { Layout, Screen, ScreenState } from "../platform/toolkit.ts";
import type {
  NavigationDecision,
  NavigationRequest,
  WebViewController,
} from "../platform/webview.ts";
import { PAGE_ASSET_KEY } from "./appIdentity.ts";
import { gameLayout } from "./gameLayout.ts";
import { navigationPolicy } from "./navigationPolicy.ts";
import { services } from "./registry.ts";
import { SetOnce } from "./setOnce.ts";

export const WEB_VIEW_BACKGROUND: Argb = 0xff1b2440;
const EXTERNAL_LAUNCH = { mode: "externalApplication", headers: {} } as const;

/** The screen's immutable description. */
export class Juego implements Screen {
  createState(registry: ServiceRegistry = services): _JuegoState {
    return new _JuegoState(registry);
  }
}

export class _JuegoState implements ScreenState, LocationHost, BackendHost, SpeechHost {
  readonly _webSlot = new SetOnce<WebViewController>("_web");
  _gps: PositionSubscription | null = null;
  _gpsStops = 0;
  _gpsTornDown = false;
  readonly _tts: Tts;
  readonly _report: BridgeReport;

  /** Creating the speech engine makes it the receiver of its platform's events at once. */
  constructor(private readonly registry: ServiceRegistry = services) {
    this._tts = new Tts(registry.current("speech").createEngine());
    this._report = registry.current("bridgeReport");
  }

  get _web(): WebViewController {
    return this._webSlot.value;
  }

  set _web(controller: WebViewController) {
    this._webSlot.value = controller;
  }

  get _location(): LocationService {
    return this.registry.current("location");
  }

  get _http(): HttpPlatform {
    return this.registry.current("http");
  }

  /**
   * One synchronous pass that waits for no reply: the web view carries out these requests in
   * the order issued, so everything is in force before the page starts to load. Failures of the
   * requests reach the toolkit's report of unhandled errors.
   */
  initState(): void {
    const controller = this.registry.current("webView").createController();
    void controller.setJavaScriptMode("unrestricted");
    void controller.setBackgroundColor(WEB_VIEW_BACKGROUND);
    void controller.addJavaScriptChannel("GPS_CANAL", (message) => {
      const hint = locationTextHint("GPS_CANAL", message);
      if (hint !== undefined) tellHints(this._report, [hint]);
      void (message === START_MESSAGE ? this._iniciarGps() : this._detenerGps());
    });
    void controller.addJavaScriptChannel("API_CANAL", (message) => void this._api(message));
    void controller.addJavaScriptChannel("TTS_CANAL", (message) => void this._voz(message));
    void controller.setNavigationDelegate({
      onNavigationRequest: (request) => this.#decideNavigation(request),
    });
    void controller.loadAsset(PAGE_ASSET_KEY);
    this._web = controller;
    const fin = () => void this._js(FIN_TEXT);
    this._tts.setCompletionHandler(fin);
    this._tts.setCancelHandler(fin);
    this._tts.setErrorHandler(() => fin());
  }

  build(): Layout {
    return gameLayout(this._web);
  }

  /** Cancels and stops without waiting for either; nothing else is released. */
  dispose(): void {
    cancelGpsAtTeardown(this);
    void this._tts.stop();
  }

  _js(text: string): Promise<void> {
    return runScript(this._webSlot, text);
  }

  _iniciarGps(): Promise<void> {
    return iniciarGps(this);
  }

  _detenerGps(): Promise<void> {
    return detenerGps(this);
  }

  _api(message: string): Promise<void> {
    return api(this, message);
  }

  _voz(message: string): Promise<void> {
    return voz(this, message);
  }

  /** Sub-frames take no part in the policy; the launch runs in the background, unobserved. */
  #decideNavigation(request: NavigationRequest): NavigationDecision {
    if (!request.isMainFrame) return "navigate";
    const outcome = navigationPolicy(request.url);
    if (outcome.decision === "prevent" && outcome.launch !== null) {
      void this.registry.current("launcher").launch(outcome.launch, EXTERNAL_LAUNCH);
    }
    return outcome.decision;
  }
}
