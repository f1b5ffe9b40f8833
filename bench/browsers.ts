// The two browsers that every page benchmark compares: the shell's web view with the game screen
// and its channels, and the same Chromium spoken to directly over a bare DevTools pipe.
import { Juego } from "../app/Juego.ts";
import { createRegistry } from "../app/registry.ts";
import { say } from "../desktop/command/say.ts";
import { createHttpPlatform } from "../desktop/http/http.ts";
import { createLocationService } from "../desktop/location/index.ts";
import { createSpeechPlatform } from "../desktop/speech/index.ts";
import { traceReport } from "../desktop/trace/bridgeReport.ts";
import type { Trace } from "../desktop/trace/trace.ts";
import { AssetStore } from "../desktop/webview/assets.ts";
import type { Browser } from "../desktop/webview/browser.ts";
import type { CdpSession } from "../desktop/webview/cdp/connection.ts";
import { findChromium, launchChromium } from "../desktop/webview/chromium.ts";
import { DesktopWebViewPlatform } from "../desktop/webview/webViewPlatform.ts";
import type { DesktopWebViewController } from "../desktop/webview/webview.ts";
import type { LocationService } from "../platform/location.ts";
import type { Toolkit } from "../platform/toolkit.ts";
import { removeTree, tempDir } from "../test/support/temporary.ts";
import { within } from "../test/support/waits.ts";
import { START_LIMIT_MS } from "./limits.ts";
import { type AssetFolder, BARE_BINDING, type BenchAssets } from "./page.ts";
import { Results } from "./results.ts";

export const CHROMIUM = findChromium(undefined);

/** A browser with the bench page loaded, whose results arrive by name. */
export interface PageUnderTest {
  readonly results: Results;
  /** Has the page evaluate a script, not waiting for what it starts. */
  run(script: string): Promise<void>;
  close(): Promise<void>;
}

const unusedToolkit: Toolkit = { ensureInitialized() {}, runApp() {} };

/** The game screen in the desktop web view, wired as the command wires it, in this process. */
export async function startShell(
  assets: AssetFolder,
  options: { location?: string | LocationService } = {},
): Promise<PageUnderTest & { readonly controller: DesktopWebViewController }> {
  const profileDir = tempDir("bench-profile");
  const results = new Results();
  // Only console lines matter here; everything else is dropped as the command does without --trace.
  const trace: Trace = {
    record(entry) {
      if (entry.kind === "console") results.console(entry.text);
    },
  };
  const registry = createRegistry();
  const webView = new DesktopWebViewPlatform({
    chromium: { executable: CHROMIUM, profileDir, headless: true },
    assets: new AssetStore(assets.root),
    trace,
  });
  let loaded: Promise<void> = Promise.resolve();
  let controller: DesktopWebViewController | undefined;
  webView.onController((created) => {
    controller = created;
    loaded = new Promise((resolve) => created.onLoad(resolve));
  });
  const location = options.location ?? "sim";
  registry.install(
    "location",
    typeof location === "string" ? createLocationService(location, trace, say) : location,
  );
  registry.install("launcher", { launch: async () => {} });
  registry.install("webView", webView);
  registry.install("toolkit", unusedToolkit);
  registry.install("speech", createSpeechPlatform({ trace }));
  registry.install("http", createHttpPlatform({ connectTo: [] }));
  registry.install("bridgeReport", traceReport(trace));
  const state = new Juego().createState(registry);
  const close = async () => {
    state.dispose();
    await webView.close();
    await removeTree(profileDir);
  };
  try {
    state.initState();
    await within("the game screen's bench page to load", loaded, START_LIMIT_MS);
    if (controller === undefined) throw new Error("the game screen created no web view");
  } catch (error) {
    await close();
    throw error;
  }
  const created = controller;
  return { controller: created, results, run: (script) => created.runJavaScript(script), close };
}

/** The baseline: the same Chromium, one binding, and callbacks evaluated directly. */
export async function startBare(
  assets: BenchAssets,
  onPost: (page: CdpSession, payload: string) => void,
): Promise<PageUnderTest & { readonly page: CdpSession; readonly browser: Browser }> {
  const profileDir = tempDir("bench-profile");
  const results = new Results();
  const browser = launchChromium({ executable: CHROMIUM, profileDir, headless: true });
  const close = async () => {
    await browser.close();
    await removeTree(profileDir);
  };
  try {
    const page = await within(
      "a bare browser to load the bench page",
      openBarePage(browser, assets.pageUrl, results, onPost),
      START_LIMIT_MS,
    );
    const run = async (script: string) => {
      await page.send("Runtime.evaluate", { expression: script });
    };
    return { page, browser, results, run, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The browser's first page, attached, with the binding added and sent to the address. */
async function openBarePage(
  browser: Browser,
  url: string,
  results: Results,
  onPost: (page: CdpSession, payload: string) => void,
): Promise<CdpSession> {
  const page = await attachFirstPage(browser);
  page.on("Runtime.consoleAPICalled", ({ args }) => results.console(String(args[0]?.value ?? "")));
  page.on("Runtime.bindingCalled", ({ name, payload }) => {
    if (name === BARE_BINDING) onPost(page, payload);
  });
  await Promise.all([
    page.send("Runtime.enable"),
    page.send("Runtime.addBinding", { name: BARE_BINDING }),
  ]);
  await loadPage(page, url);
  return page;
}

/** A bare browser's first page, attached over its pipe. */
export async function attachFirstPage(browser: Browser): Promise<CdpSession> {
  const { targetInfos } = await browser.connection.browser.send("Target.getTargets");
  const target = targetInfos.find((info) => info.type === "page");
  if (target === undefined) throw new Error("the bare browser has no page");
  const { sessionId } = await browser.connection.browser.send("Target.attachToTarget", {
    targetId: target.targetId,
    flatten: true,
  });
  return browser.connection.session(sessionId);
}

/**
 * Sends a bare page to the address and waits for its load event. An address that the browser
 * refuses fails here, since its error page would load too, and be measured in its place.
 */
export async function loadPage(page: CdpSession, url: string): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    const stop = page.on("Page.loadEventFired", () => {
      stop();
      resolve();
    });
  });
  await page.send("Page.enable");
  const { errorText } = await page.send("Page.navigate", { url });
  if (errorText !== undefined)
    throw new Error(`a bare browser could not load ${url}: ${errorText}`);
  await loaded;
}
