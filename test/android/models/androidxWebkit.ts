// androidx.webkit: the features of the device's web view, the channel objects and document-start
// scripts of WebViewCompat, and WebViewAssetLoader, which the app's Java client serves assets by.
import type { AssetManagerModel, ContextModel } from "./content.ts";
import { ByteArrayInputStreamModel, callFromJava, JavaException } from "./java.ts";
import { UriModel } from "./net.ts";
import { post } from "./uiThread.ts";
import {
  type FrameInjection,
  type FrameModel,
  WebResourceResponseModel,
  type WebViewModel,
} from "./webkit.ts";

/** The features of the device's web view; a test may take some away, as an old one lacks them. */
export const supportedFeatures = new Set(["WEB_MESSAGE_LISTENER", "DOCUMENT_START_SCRIPT"]);

export const WebViewFeatureModel = {
  WEB_MESSAGE_LISTENER: "WEB_MESSAGE_LISTENER",
  DOCUMENT_START_SCRIPT: "DOCUMENT_START_SCRIPT",
  isFeatureSupported(feature: string): boolean {
    return supportedFeatures.has(feature);
  },
};

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: "80", https: "443" };
/** http or https, a host name (or "*." and the domain of its subdomains) or an IP literal, a port. */
const WEB_RULE = /^(https?):\/\/(\*\.)?([a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::(\d+))?$/i;
/** A custom scheme, with neither host name nor port. */
const CUSTOM_SCHEME_RULE = /^([a-z][a-z0-9+.-]*):\/\/$/i;

/**
 * The allowed origin rules of WebViewCompat#addWebMessageListener (and of addDocumentStartJavaScript):
 * "*" matches any origin; "http(s)://host[:port]" the origin whose normalised host is that host;
 * "http(s)://*.domain[:port]" the origins of that domain's subdomains, at any depth, but not the
 * domain itself; an IP literal its own origin; without a port, a rule matches port 80 for http and
 * 443 for https. "scheme://" matches a custom scheme, and must have no host name or port. Anything
 * else, such as a path, makes the call throw IllegalArgumentException.
 * https://developer.android.com/reference/androidx/webkit/WebViewCompat#addWebMessageListener(android.webkit.WebView,java.lang.String,java.util.Set%3Cjava.lang.String%3E,androidx.webkit.WebViewCompat.WebMessageListener)
 */
function originMatcher(rules: java.util.Set<string>): (origin: string) => boolean {
  const matchers = [...(rules as unknown as { items: Set<string> }).items].map(ruleMatcher);
  return (origin) => matchers.some((matches) => matches(origin));
}

function ruleMatcher(rule: string): (origin: string) => boolean {
  if (rule === "*") return () => true;
  const custom = CUSTOM_SCHEME_RULE.exec(rule);
  if (custom !== null) {
    const scheme = (custom[1] ?? "").toLowerCase();
    if (scheme in DEFAULT_PORTS) throw invalidRule(rule);
    return (origin) => origin.toLowerCase().startsWith(`${scheme}:`);
  }
  const web = WEB_RULE.exec(rule);
  if (web === null) throw invalidRule(rule);
  const [, scheme = "", wildcard, host = "", port] = web;
  const wanted = {
    scheme: scheme.toLowerCase(),
    host: host.toLowerCase(),
    port: port ?? DEFAULT_PORTS[scheme.toLowerCase()],
  };
  return (origin) => {
    if (!URL.canParse(origin)) return false;
    const url = new URL(origin);
    const originScheme = url.protocol.slice(0, -1);
    if (originScheme !== wanted.scheme) return false;
    if ((url.port || DEFAULT_PORTS[originScheme]) !== wanted.port) return false;
    return wildcard === undefined
      ? url.hostname === wanted.host
      : url.hostname.endsWith(`.${wanted.host}`);
  };
}

function invalidRule(rule: string): JavaException {
  return new JavaException("java.lang.IllegalArgumentException", `allowed origin rule ${rule}`);
}

export class WebMessageCompatModel
  implements Pick<androidx.webkit.WebMessageCompat, "getData" | "getType">
{
  static TYPE_STRING = 0;
  static TYPE_ARRAY_BUFFER = 1;
  constructor(readonly data: string | ArrayBuffer) {}
  /** Throws IllegalStateException for an ArrayBuffer message (WebMessageCompat#getData). */
  getData(): string | null {
    if (typeof this.data !== "string") {
      throw new JavaException(
        "java.lang.IllegalStateException",
        "Wrong data accessor type detected",
      );
    }
    return this.data;
  }
  getType(): number {
    return typeof this.data === "string"
      ? WebMessageCompatModel.TYPE_STRING
      : WebMessageCompatModel.TYPE_ARRAY_BUFFER;
  }
}

type Listener = androidx.webkit.WebViewCompat.WebMessageListener;

class ChannelObject implements FrameInjection {
  readonly kind = "object";
  removed = false;
  constructor(
    readonly view: WebViewModel,
    readonly name: string,
    readonly origins: (origin: string) => boolean,
    readonly listener: Listener,
  ) {}

  matches(origin: string): boolean {
    return !this.removed && this.origins(origin);
  }

  /**
   * The object's postMessage takes a text or an ArrayBuffer and throws a TypeError for anything
   * else; each message reaches the listener on the UI thread, in the order posted, with the
   * frame's origin and whether it is the main frame (WebViewCompat.WebMessageListener).
   */
  inject(frame: FrameModel): void {
    const deliver = (data: string | ArrayBuffer) => {
      if (this.removed) return;
      post(() =>
        callFromJava(
          () =>
            this.listener.onPostMessage(
              this.view as unknown as android.webkit.WebView,
              new WebMessageCompatModel(data) as unknown as androidx.webkit.WebMessageCompat,
              UriModel.parse(frame.origin) as unknown as android.net.Uri,
              frame.isMainFrame,
              {} as androidx.webkit.JavaScriptReplyProxy,
            ),
          undefined,
        ),
      );
    };
    const postMessage = (message: unknown) => {
      const isBuffer = Object.prototype.toString.call(message) === "[object ArrayBuffer]";
      if (typeof message !== "string" && !isBuffer) {
        throw new (frame.global.TypeError as TypeErrorConstructor)(
          "Failed to execute 'postMessage': The message must be a string or an ArrayBuffer.",
        );
      }
      deliver(message as string | ArrayBuffer);
    };
    frame.global[this.name] = { postMessage };
  }
}

class DocumentStartScript implements FrameInjection, Pick<androidx.webkit.ScriptHandler, "remove"> {
  readonly kind = "script";
  removed = false;
  constructor(
    readonly source: string,
    readonly origins: (origin: string) => boolean,
  ) {}
  matches(origin: string): boolean {
    return !this.removed && this.origins(origin);
  }
  inject(frame: FrameModel): void {
    frame.run(this.source);
  }
  /** Takes effect from the next page load (ScriptHandler#remove). */
  remove(): void {
    this.removed = true;
  }
}

function modelOf(view: android.webkit.WebView): WebViewModel {
  return view as unknown as WebViewModel;
}

export const WebViewCompatModel = {
  /** A name already added throws IllegalArgumentException ("jsObjectName ... was already added"). */
  addWebMessageListener(
    view: android.webkit.WebView,
    name: string,
    rules: java.util.Set<string>,
    listener: Listener,
  ): void {
    const model = modelOf(view);
    const live = model.injections.some(
      (injection) =>
        injection instanceof ChannelObject && injection.name === name && !injection.removed,
    );
    if (live)
      throw new JavaException(
        "java.lang.IllegalArgumentException",
        `jsObjectName ${name} was already added.`,
      );
    model.injections.push(new ChannelObject(model, name, originMatcher(rules), listener));
  },

  removeWebMessageListener(view: android.webkit.WebView, name: string): void {
    for (const injection of modelOf(view).injections) {
      if (injection instanceof ChannelObject && injection.name === name) injection.removed = true;
    }
  },

  addDocumentStartJavaScript(
    view: android.webkit.WebView,
    script: string,
    rules: java.util.Set<string>,
  ): androidx.webkit.ScriptHandler {
    const handler = new DocumentStartScript(script, originMatcher(rules));
    modelOf(view).injections.push(handler);
    return handler as unknown as androidx.webkit.ScriptHandler;
  },
};

/**
 * Opens an asset of the APK; one that is not there gives a response with no data, which the web
 * view turns into a 404 (WebViewAssetLoader.AssetsPathHandler#handle).
 */
export class AssetsPathHandlerModel {
  readonly #assets: AssetManagerModel;
  constructor(context: android.content.Context) {
    this.#assets = (context as unknown as ContextModel).assets;
  }
  handle(path: string): android.webkit.WebResourceResponse | null {
    const content = this.#assets.read(path);
    const data = content === undefined ? null : new ByteArrayInputStreamModel(Buffer.from(content));
    return new WebResourceResponseModel(
      null,
      null,
      data,
    ) as unknown as android.webkit.WebResourceResponse;
  }
}

type PathHandler = { handle(path: string): android.webkit.WebResourceResponse | null };

/**
 * Serves https://DOMAIN/PREFIX... by the handler registered for PREFIX, with the rest of the path;
 * anything else, http included unless allowed, is not its business (WebViewAssetLoader).
 */
export class WebViewAssetLoaderModel {
  static DEFAULT_DOMAIN = "appassets.androidplatform.net";
  constructor(
    readonly domain: string,
    readonly handlers: ReadonlyArray<readonly [string, PathHandler]>,
  ) {}
  shouldInterceptRequest(url: android.net.Uri): android.webkit.WebResourceResponse | null {
    const address = url.toString();
    if (!URL.canParse(address)) return null;
    const { protocol, hostname, pathname } = new URL(address);
    if (protocol !== "https:" || hostname !== this.domain) return null;
    for (const [prefix, handler] of this.handlers) {
      if (!pathname.startsWith(prefix)) continue;
      const response = handler.handle(decodeURIComponent(pathname.slice(prefix.length)));
      if (response !== null) return response;
    }
    return null;
  }
}

/** "The path should start and end with a /" or addPathHandler throws (Builder#addPathHandler). */
export class WebViewAssetLoaderBuilderModel {
  #domain = WebViewAssetLoaderModel.DEFAULT_DOMAIN;
  readonly #handlers: Array<readonly [string, PathHandler]> = [];
  setDomain(domain: string): this {
    this.#domain = domain;
    return this;
  }
  addPathHandler(path: string, handler: PathHandler): this {
    if (!path.startsWith("/") || !path.endsWith("/")) {
      throw new JavaException(
        "java.lang.IllegalArgumentException",
        "Path should start and end with a slash '/'",
      );
    }
    this.#handlers.push([path, handler]);
    return this;
  }
  build(): WebViewAssetLoaderModel {
    return new WebViewAssetLoaderModel(this.#domain, [...this.#handlers]);
  }
}
