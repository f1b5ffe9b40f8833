// The Android web view against models of android.webkit and androidx.webkit: its settings, the
// page served from the app's assets, the channels, the navigation delegate, the script runner and
// the page's requests to the device.
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import { APP_ORIGIN, ASSET_STORE_ROOT } from "../../android/src/webview/assets.ts";
import {
  type AndroidWebViewController,
  AndroidWebViewPlatform,
  WebViewFeatureMissingError,
} from "../../android/src/webview/controller.ts";
import { InvalidAssetError, type NavigationRequest } from "../../platform/webview.ts";
import { supportedFeatures } from "./models/androidxWebkit.ts";
import { ActivityModel, device } from "./models/app.ts";
import { AssetManagerModel } from "./models/content.ts";
import { installAndroidModels } from "./models/install.ts";
import { hold, idle } from "./models/uiThread.ts";
import { ViewGroupModel } from "./models/view.ts";
import {
  appProcess,
  ClientCertRequestModel,
  CustomViewCallbackModel,
  FrameModel,
  GeolocationCallbackModel,
  HttpAuthHandlerModel,
  MessageModel,
  PermissionRequestModel,
  SslErrorHandlerModel,
  type WebChromeClientModel,
  type WebResourceResponseModel,
  type WebViewClientModel,
  type WebViewModel,
} from "./models/webkit.ts";

installAndroidModels();

const PAGE = `${APP_ORIGIN}/assets/www/index.html`;
const APK_ASSETS = {
  [`${ASSET_STORE_ROOT}/assets/www/index.html`]: "<p>juego</p>",
  [`${ASSET_STORE_ROOT}/assets/www/otra.html`]: "<p>otra</p>",
  [`${ASSET_STORE_ROOT}/bundle.mjs`]: "export {}",
};

interface Fixture {
  readonly controller: AndroidWebViewController;
  readonly view: WebViewModel;
  readonly context: ActivityModel;
  readonly heard: Array<[channel: string, text: string]>;
  readonly asked: NavigationRequest[];
  readonly reported: unknown[];
  readonly notes: string[];
}

/** A controller set up as the game screen sets one up, with a delegate that prevents web addresses. */
function gameWebView(): Fixture {
  const context = new ActivityModel(new AssetManagerModel(APK_ASSETS));
  const heard: Fixture["heard"] = [];
  const asked: NavigationRequest[] = [];
  const reported: unknown[] = [];
  const notes: string[] = [];
  const controller = new AndroidWebViewPlatform(() => context as unknown as android.app.Activity, {
    reportError: (error) => reported.push(error),
    note: (line) => notes.push(line),
  }).createController();
  void controller.setJavaScriptMode("unrestricted");
  void controller.setBackgroundColor(0xff1b2440);
  for (const name of ["GPS_CANAL", "API_CANAL", "TTS_CANAL"]) {
    void controller.addJavaScriptChannel(name, (text) => heard.push([name, text]));
  }
  void controller.setNavigationDelegate({
    onNavigationRequest(request) {
      asked.push(request);
      if (request.url.includes("falla")) throw new Error("the delegate failed");
      return request.url.startsWith("http") ? "prevent" : "navigate";
    },
  });
  const view = controller.webView as unknown as WebViewModel;
  return { controller, view, context, heard, asked, reported, notes };
}

let web: Fixture;
beforeEach(() => {
  device.sdkInt = 24;
  web = gameWebView();
});

describe("Android web view: settings", () => {
  it("has script and web storage on, file and content access off, one window, pinch zoom without buttons, media by gesture, the default minimum font size", () => {
    const { settings } = web.view;
    assert.deepEqual(
      {
        javaScript: settings.javaScript,
        domStorage: settings.domStorage,
        fileAccess: settings.fileAccess,
        contentAccess: settings.contentAccess,
        multipleWindows: settings.multipleWindows,
        windowsAutomatically: settings.windowsAutomatically,
        supportZoom: settings.supportZoom,
        builtInZoom: settings.builtInZoom,
        displayZoom: settings.displayZoom,
        mediaNeedsGesture: settings.mediaNeedsGesture,
        minimumFontSize: settings.minimumFontSize,
      },
      {
        javaScript: true,
        domStorage: true,
        fileAccess: false,
        contentAccess: false,
        multipleWindows: false,
        windowsAutomatically: true,
        supportZoom: true,
        builtInZoom: true,
        displayZoom: false,
        mediaNeedsGesture: true,
        minimumFontSize: 8,
      },
    );
  });

  it("passes the background colour as the signed Java int of its ARGB bits", () => {
    assert.equal(web.view.backgroundColor, -14998464);
    assert.equal(web.view.backgroundColor, 0xff1b2440 - 2 ** 32);
  });

  for (const feature of ["WEB_MESSAGE_LISTENER", "DOCUMENT_START_SCRIPT"]) {
    it(`fails with an error naming ${feature} where the device's web view lacks it`, () => {
      supportedFeatures.delete(feature);
      try {
        assert.throws(
          () => gameWebView(),
          (error: unknown) =>
            error instanceof WebViewFeatureMissingError &&
            error.message.includes(feature) &&
            error.message.includes("Android System WebView"),
        );
      } finally {
        supportedFeatures.add(feature);
      }
    });
  }
});

describe("Android web view: the page asset", () => {
  it("loads the page at the app's own https origin and serves it from the APK's app folder", async () => {
    await web.controller.loadAsset("assets/www/index.html");
    assert.deepEqual(web.view.loads, [PAGE]);
    const response = await web.view.requestFromPage(PAGE);
    assert.ok(response !== null);
    const data = response.getData() as unknown as { bytes: Buffer } | null;
    assert.equal(String(data?.bytes), "<p>juego</p>");
  });

  it("serves nothing of the APK outside the store's assets folder, nor other hosts", async () => {
    for (const url of [
      `${APP_ORIGIN}/bundle.mjs`,
      "https://example.org/assets/www/index.html",
      "http://appassets.androidplatform.net/assets/www/index.html",
    ]) {
      assert.equal(await web.view.requestFromPage(url), null, url);
    }
  });

  it("answers the page's assets while the main thread is busy", async () => {
    await web.controller.loadAsset("assets/www/index.html");
    const release = hold();
    try {
      const waiting = new Promise((resolve) => setImmediate(() => resolve("waiting")));
      const answer = await Promise.race([
        web.view.requestFromPage(`${APP_ORIGIN}/assets/www/otra.html`),
        waiting,
      ]);
      assert.notEqual(answer, "waiting", "the asset waits for the main thread");
      const data = (answer as WebResourceResponseModel).getData() as unknown as { bytes: Buffer };
      assert.equal(String(data.bytes), "<p>otra</p>");
    } finally {
      release();
    }
  });

  for (const key of [
    "assets/www/no-existe.html",
    "assets/www",
    "assets/www/",
    "bundle.mjs",
    "assets/../bundle.mjs",
  ]) {
    it(`refuses ${JSON.stringify(key)} with the invalid-argument error naming it, loading nothing`, async () => {
      const error = await web.controller.loadAsset(key).then(
        () => assert.fail("loaded"),
        (reason: unknown) => reason,
      );
      assert.ok(error instanceof InvalidAssetError);
      assert.equal(error.key, key);
      assert.deepEqual(web.view.loads, []);
    });
  }
});

describe("Android web view: channels", () => {
  beforeEach(() => web.controller.loadAsset("assets/www/index.html"));

  it("hands every posted value to the handler as a text, in post order", async () => {
    web.view.mainFrame?.run(`
      GPS_CANAL.postMessage("start");
      GPS_CANAL.postMessage(5);
      API_CANAL.postMessage({ id: 1 });
      TTS_CANAL.postMessage(undefined);
      GPS_CANAL.postMessage(null);
    `);
    await idle();
    assert.deepEqual(web.heard, [
      ["GPS_CANAL", "start"],
      ["GPS_CANAL", "5"],
      ["API_CANAL", "[object Object]"],
      ["TTS_CANAL", "undefined"],
      ["GPS_CANAL", "null"],
    ]);
  });

  it("delivers each message as an event of its own", async () => {
    const order: string[] = [];
    void web.controller.addJavaScriptChannel("GPS_CANAL", (text) => {
      order.push(`message ${text}`);
      queueMicrotask(() => order.push(`work of ${text}`));
    });
    await web.controller.loadAsset("assets/www/index.html");
    web.view.mainFrame?.run(`GPS_CANAL.postMessage("a"); GPS_CANAL.postMessage("b");`);
    await idle();
    assert.deepEqual(order, ["message a", "work of a", "message b", "work of b"]);
  });

  it("gives the page a frozen channel in place of the injected object", () => {
    const frame = web.view.mainFrame;
    assert.equal(
      frame?.run("Object.isFrozen(GPS_CANAL) && typeof GPS_CANAL.postMessage"),
      "function",
    );
    assert.equal(frame?.run("Object.keys(GPS_CANAL).join()"), "postMessage");
  });

  it("hears nothing from a sub-frame of the app's origin, which still has the injected object", async () => {
    const frame = web.view.openSubFrame(`${APP_ORIGIN}/assets/www/otra.html`);
    frame.run(`GPS_CANAL.postMessage("from the frame")`);
    await idle();
    assert.deepEqual(web.heard, []);
  });

  it("gives pages of other origins no channel at all", () => {
    const frame = web.view.openSubFrame("https://example.org/");
    assert.equal(frame.run("typeof GPS_CANAL"), "undefined");
    web.view.loadUrl("https://example.org/");
    assert.equal(web.view.documents.at(-2)?.run("typeof TTS_CANAL"), "undefined");
  });

  it("gives no channel to the origins next to the app's: another scheme, port, subdomain or parent", () => {
    const near = [
      "http://appassets.androidplatform.net/",
      "https://appassets.androidplatform.net:8443/",
      "https://juego.appassets.androidplatform.net/",
      "https://androidplatform.net/",
    ];
    const channelled = near.filter(
      (url) => web.view.openSubFrame(url).run("typeof GPS_CANAL") !== "undefined",
    );
    assert.deepEqual(channelled, []);
  });

  it("replaces a channel added again under the same name from the next page on", async () => {
    const later: string[] = [];
    await web.controller.addJavaScriptChannel("GPS_CANAL", (text) => later.push(text));
    await web.controller.loadAsset("assets/www/index.html");
    web.view.mainFrame?.run(`GPS_CANAL.postMessage("start")`);
    await idle();
    assert.deepEqual({ later, earlier: web.heard }, { later: ["start"], earlier: [] });
  });
});

describe("Android web view: navigation", () => {
  beforeEach(() => web.controller.loadAsset("assets/www/index.html"));

  const cases: ReadonlyArray<{
    readonly name: string;
    readonly navigate: (view: WebViewModel) => Promise<string>;
    readonly asked: ReadonlyArray<Omit<NavigationRequest, "url">>;
    readonly page: string;
  }> = [
    {
      name: "a link to a web address is put to the delegate and prevented",
      navigate: (view) => view.navigateFromPage("https://example.org/tienda"),
      asked: [{ isMainFrame: true, isDownload: false }],
      page: PAGE,
    },
    {
      name: "a form posted to a web address, which Android does not offer, is put to the delegate and prevented",
      navigate: (view) => view.navigateFromPage("https://example.org/form", { method: "POST" }),
      asked: [{ isMainFrame: true, isDownload: false }],
      page: PAGE,
    },
    {
      name: "a sub-frame's navigation is put to the delegate as a sub-frame's",
      navigate: (view) => view.navigateFromPage("https://example.org/frame", { mainFrame: false }),
      asked: [{ isMainFrame: false, isDownload: false }],
      page: PAGE,
    },
    {
      name: "another page of the app loads in place, without the delegate",
      navigate: (view) => view.navigateFromPage(`${APP_ORIGIN}/assets/www/otra.html`),
      asked: [],
      page: `${APP_ORIGIN}/assets/www/otra.html`,
    },
    {
      name: "a download is put to the delegate as the main frame's, and nothing loads",
      navigate: async (view) => {
        view.startDownload("https://example.org/juego.apk");
        return "stayed";
      },
      asked: [{ isMainFrame: true, isDownload: true }],
      page: PAGE,
    },
  ];
  for (const { name, navigate, asked, page } of cases) {
    it(name, async () => {
      await navigate(web.view);
      assert.deepEqual(
        web.asked.map(({ isMainFrame, isDownload }) => ({ isMainFrame, isDownload })),
        asked,
      );
      assert.equal(web.view.mainFrame?.url, page);
    });
  }

  it("keeps the game in the main frame: no other document and no other scheme replaces it", async () => {
    const addresses = [
      "about:blank",
      "data:text/html,<p>otra</p>",
      "blob:https://appassets.androidplatform.net/5f0c",
      "filesystem:https://appassets.androidplatform.net/temporary/x.html",
      "file:///sdcard/x.html",
      "content://com.example.provider/x.html",
      "tel:+541143210000",
      "mailto:ana@example.org",
      "sms:+541143210000",
      "intent://scan/#Intent;scheme=zxing;end",
      "market://details?id=org.example",
      "geo:-34.6,-58.4",
    ];
    const outcomes = await Promise.all(addresses.map((url) => web.view.navigateFromPage(url)));
    assert.deepEqual(new Set(outcomes), new Set(["stayed"]));
    assert.deepEqual(
      web.asked.map(({ url }) => url),
      addresses,
      "the delegate still sees each one",
    );
    assert.equal(web.view.mainFrame?.url, PAGE);
    assert.deepEqual(web.view.loads, [PAGE]);
    assert.equal(web.notes.length, addresses.length);
    assert.match(web.notes[6] ?? "", /prevented a main-frame navigation to a tel: address/);
    assert.doesNotMatch(web.notes.join("\n"), /541143210000|ana@/, "the notes carry no address");
  });

  it("still lets a sub-frame load another document", async () => {
    assert.equal(await web.view.navigateFromPage("about:blank", { mainFrame: false }), "loaded");
    assert.equal(web.view.mainFrame?.url, PAGE);
    assert.deepEqual(web.notes, []);
  });

  it("loads the game page again when a document that was never offered starts in its place", async () => {
    assert.equal(await web.view.navigateFromPage("about:blank", { method: "POST" }), "loaded");
    assert.deepEqual(web.view.loads, [PAGE, "about:blank", PAGE]);
    assert.equal(web.view.mainFrame?.url, PAGE);
    assert.match(web.notes[0] ?? "", /about: address started without being offered/);
  });

  it("prevents what a failing delegate was asked, and reports the failure", async () => {
    assert.equal(await web.view.navigateFromPage("https://example.org/falla"), "stayed");
    assert.equal(
      await web.view.navigateFromPage("https://example.org/falla", { method: "POST" }),
      "stayed",
    );
    assert.equal(web.reported.length, 2);
  });
});

describe("Android web view: script runner", () => {
  it("completes when the web view calls back, in the order of the calls", async () => {
    await web.controller.loadAsset("assets/www/index.html");
    const done: string[] = [];
    const first = web.controller.runJavaScript("window.uno = 1").then(() => done.push("uno"));
    const second = web.controller.runJavaScript("window.dos = 2").then(() => done.push("dos"));
    await Promise.resolve();
    assert.deepEqual(done, [], "no completion before the callback");
    await Promise.all([first, second]);
    assert.deepEqual(done, ["uno", "dos"]);
    assert.equal(web.view.mainFrame?.run("uno + dos"), 3);
  });

  it("runs nothing in a document that took the main frame after the call was made", async () => {
    await web.controller.loadAsset("assets/www/index.html");
    const call = web.controller.runJavaScript("window.gpsNativo && window.gpsNativo(1)");
    // A document the app was not told of commits before the script reaches the renderer.
    const other = new FrameModel("data:text/html,otra", true, null);
    other.run("window.heard = []; window.gpsNativo = (x) => heard.push(x);");
    web.view.mainFrame = other;
    await assert.rejects(call, /does not show the app's page/);
    assert.equal(other.run("heard.length"), 0);
  });

  it("fails for a script that throws, that does not parse, or when no page is there", async () => {
    await assert.rejects(web.controller.runJavaScript("1"), /did not run/);
    await web.controller.loadAsset("assets/www/index.html");
    await assert.rejects(web.controller.runJavaScript("window.nada()"), /did not run/);
    await assert.rejects(web.controller.runJavaScript("window.gpsNativo && ("), /did not run/);
    await web.controller.runJavaScript("window.gpsNativo && window.gpsNativo(1)");
  });
});

describe("Android web view: the renderer's death", () => {
  for (const crashed of [true, false]) {
    it(`keeps the app alive when the renderer ${crashed ? "crashes" : "is killed"}, and fails what waits on it`, async () => {
      device.sdkInt = 26;
      await web.controller.loadAsset("assets/www/index.html");
      const heard: boolean[] = [];
      web.controller.onRendererGone((why) => heard.push(why));
      const waiting = web.controller.runJavaScript("window.uno = 1");
      web.view.killRenderer(crashed);
      assert.deepEqual(
        { heard, killedBy: appProcess.killedBy },
        { heard: [crashed], killedBy: null },
      );
      await assert.rejects(waiting, crashed ? /crashed/ : /was killed/);
      await assert.rejects(web.controller.runJavaScript("window.dos = 2"), /renderer/);
      const layout = new ViewGroupModel();
      layout.addView(web.view);
      web.controller.destroy();
      assert.deepEqual(layout.children, []);
      assert.equal(web.view.destroyed, true);
      web.controller.pause();
      web.controller.destroy();
      assert.deepEqual(web.view.callsAfterDestroy, []);
      // Still told with why the web view went first.
      await assert.rejects(web.controller.runJavaScript("3"), /renderer/);
    });
  }
});

describe("Android web view: the page's requests to the device", () => {
  const view = () => web.view as unknown as android.webkit.WebView;
  const client = () => web.view.client as WebViewClientModel;
  const chrome = () => web.view.chromeClient as WebChromeClientModel;

  it("refuses permissions, geolocation without remembering, authentication and certificates", () => {
    const permission = new PermissionRequestModel(["android.webkit.resource.VIDEO_CAPTURE"]);
    chrome().onPermissionRequest(permission);
    let geolocation: unknown[] = [];
    chrome().onGeolocationPermissionsShowPrompt(
      APP_ORIGIN,
      new GeolocationCallbackModel({ invoke: (...args) => (geolocation = args) }),
    );
    const auth = new HttpAuthHandlerModel();
    client().onReceivedHttpAuthRequest(view(), auth);
    const ssl = new SslErrorHandlerModel();
    client().onReceivedSslError(view(), ssl);
    const certificate = new ClientCertRequestModel();
    client().onReceivedClientCertRequest(view(), certificate);
    const dontResend = new MessageModel("dontResend");
    client().onFormResubmission(view(), dontResend);
    assert.deepEqual(
      {
        permission: permission.answer,
        geolocation,
        auth: auth.answer,
        ssl: ssl.answer,
        certificate: certificate.answer,
        form: dontResend.answer,
      },
      {
        permission: "deny",
        geolocation: [APP_ORIGIN, false, false],
        auth: "cancel",
        ssl: "cancel",
        certificate: "cancel",
        form: "dontResend",
      },
    );
  });

  it("hands the page's full screen to its receiver, and asks the page to leave it on exit", () => {
    const events: string[] = [];
    web.controller.onFullscreen({
      enter: (shown, exit) => {
        events.push(`enter ${String(shown)}`);
        exit();
      },
      leave: () => events.push("leave"),
    });
    chrome().onShowCustomView(
      "video" as unknown as android.view.View,
      new CustomViewCallbackModel({ onCustomViewHidden: () => events.push("exit asked") }),
    );
    chrome().onHideCustomView();
    assert.deepEqual(events, ["enter video", "exit asked", "leave"]);
  });
});
