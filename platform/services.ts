// The services registry: one current implementation of each platform service, installed by the
// platform's host before the entry point runs.
import type { BridgeReport } from "./bridgeReport.ts";
import type { HttpPlatform } from "./http.ts";
import type { Launcher } from "./launcher.ts";
import type { LocationService } from "./location.ts";
import type { SpeechPlatform } from "./speech.ts";
import type { Toolkit } from "./toolkit.ts";
import type { WebViewPlatform } from "./webview.ts";

/** The services that the registration step installs, each on its own. */
export interface RegisteredServices {
  location: LocationService;
  launcher: Launcher;
  webView: WebViewPlatform;
}

/** What the platform binds without registration: the toolkit, speech, HTTP and the bridge report. */
export interface BoundServices {
  toolkit: Toolkit;
  speech: SpeechPlatform;
  http: HttpPlatform;
  bridgeReport: BridgeReport;
}

export type Services = RegisteredServices & BoundServices;
export type ServiceName = keyof Services;

/** A platform's implementation of one registered service, as its package provides it. */
export interface ServicePlugin<T> {
  /** The package that provides the implementation, named in the registration step's report. */
  readonly packageName: string;
  create(): T;
}

export type ServicePlugins = {
  readonly [K in keyof RegisteredServices]: ServicePlugin<RegisteredServices[K]>;
};

export interface ServiceRegistry {
  install<K extends ServiceName>(name: K, implementation: Services[K]): void;
  /** The current implementation; fails with a clear error when none is installed. */
  current<K extends ServiceName>(name: K): Services[K];
}
