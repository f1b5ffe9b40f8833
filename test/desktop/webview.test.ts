// The Chromium web view against real pages: channels, the script runner, the navigation delegate,
// permissions and the asset store. One browser serves every case of this file.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import { InvalidAssetError, type NavigationRequest } from "../../platform/webview.ts";
import { track } from "../support/trackedServer.ts";
import { DrivenWebView, FIXTURES, isPageLoad, tempDir, waitFor } from "./support.ts";

/**
 * Added once, before the first page is loaded, and used by the pages of the whole run.
 */
const CHANNELS = ["GPS_CANAL", "API_CANAL", "TTS_CANAL"] as const;
const profile = tempDir("webview");
/**
 * Grows for the whole run, so a test notes its length first and reads only what comes after,
 * unless it means to look at everything so far.
 */
const trace = memoryTrace();
/**
 * Posts of the three channels in the order of their arrival, shared by the tests and not emptied
 * between them; a position in it marks where a test begins.
 */
const heard: Array<[channel: string, text: string]> = [];
/**
 * What the delegate was asked, in order. A test takes the length before it acts, and the entry at
 * that index is then the first request its action caused.
 */
const requests: NavigationRequest[] = [];
const assets = new AssetStore(join(FIXTURES, "bridge"));
/** A web server on loopback that records every request it is sent. */
const served: string[] = [];
/** A page of its own that the foreign frame of the game gives the main frame on a tap. */
const FOREIGN_DOCUMENT = `<script>window.gpsNativo = (n) => console.log("ajeno recibió " + n)</script>`;
/** A frame of another site that covers the game's frame and takes the top on a tap. */
const FOREIGN_FRAME = `<body style="margin:0"><button style="width:300px;height:200px" onclick="
  top.location = window.URL.createObjectURL(new Blob([${JSON.stringify(FOREIGN_DOCUMENT).replaceAll('"', "&quot;")}], { type: 'text/html' }))
">tap</button><script>requestAnimationFrame(() => requestAnimationFrame(() => fetch("/listo")))</script></body>`;
/**
 * Every address but the foreign frame's gets the same small page, "/listo" included: that one
 * matters only for its entry in the list of served addresses.
 */
const server: Server = createServer((request, response) => {
  served.push(request.url ?? "");
  response.setHeader("content-type", "text/html");
  response.end(request.url === "/ajeno" ? FOREIGN_FRAME : "<p>web</p>");
});
let web: DrivenWebView;

/** The next text posted on GPS_CANAL from now on. */
async function nextPost(action: () => Promise<void>): Promise<string> {
  // Noted before the action, because the post may arrive while the action is still awaited.
  // Earlier posts fall outside the slice, and posts on the other two channels are passed over.
  const from = heard.length;
  await action();
  return waitFor(
    "a post on GPS_CANAL",
    () => heard.slice(from).find(([channel]) => channel === "GPS_CANAL")?.[1],
  );
}

/** Loads a fixture page and waits until it has run its scripts. */
async function load(page: string): Promise<void> {
  // Counted before the load starts, so that an entry traced while loadAsset is still pending is
  // not missed. With 7 lifecycle entries so far, the wait ends at the eighth.
  const loads = trace.entries.filter((entry) => entry.kind === "lifecycle").length;
  await web.loadAsset(`assets/www/${page}`);
  await waitFor(`${page} to load`, () =>
    trace.entries.filter((entry) => entry.kind === "lifecycle").length > loads ? true : undefined,
  );
}

before(async () => {
  // Port 0 lets the system pick a free one. The address can be read only once the server listens,
  // so the hook waits for that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  web = new DrivenWebView({
    chromium: { executable: findChromium(undefined), profileDir: profile, headless: true },
    assets,
    trace,
  });
  // This call and the ones after it are not awaited; they are made in this order before any test
  // loads a page, which is what the channels need to exist for the first script.
  void web.setJavaScriptMode("unrestricted");
  void web.setBackgroundColor(0xff1b2440);
  // Each handler keeps its own channel name, so one list can hold the posts of all three and still
  // show their order across channels.
  for (const name of CHANNELS)
    void web.addJavaScriptChannel(name, (text) => heard.push([name, text]));
  // Records every request and prevents only web addresses in the main frame: "http" as a prefix
  // covers https too. A sub-frame's address, or a data: or about: one, is answered with
  // "navigate", so where such a navigation is prevented, the decision is not this delegate's.
  void web.setNavigationDelegate({
    onNavigationRequest(request) {
      requests.push(request);
      return request.isMainFrame && request.url.startsWith("http") ? "prevent" : "navigate";
    },
  });
});

after(async () => {
  // The browser goes first, and its open connections with it; the server stops completely only
  // when no connection is left.
  await web.close();
  server.close();
});

describe("channels", () => {
  it("exist before the page's first script and deliver every post in order, as text", async () => {
    await load("index.html");
    // The page posts this text while it loads. Had the channel come after the first script, the
    // call would have failed and the text would be missing.
    assert.deepEqual(heard.at(-1), ["GPS_CANAL", "temprano"]);
    const from = heard.length;
    // The text passes through two levels of escapes: four backslashes here are two in the page's
    // source and one in the posted text, and the n after two backslashes becomes a real line break
    // there. The number, the object and null show that any value arrives as String() would write
    // it.
    await web.runJavaScript(
      `GPS_CANAL.postMessage("uno"); API_CANAL.postMessage(42); TTS_CANAL.postMessage({ a: 1 });
       GPS_CANAL.postMessage(null); API_CANAL.postMessage('comillas " barra \\\\ salto \\n ñ'); GPS_CANAL.postMessage("fin")`,
    );
    // Waits for the whole batch, so the comparison that follows covers the order across channels
    // and not just within one.
    await waitFor("six posts", () => (heard.length - from === 6 ? true : undefined));
    assert.deepEqual(heard.slice(from), [
      ["GPS_CANAL", "uno"],
      ["API_CANAL", "42"],
      ["TTS_CANAL", "[object Object]"],
      ["GPS_CANAL", "null"],
      ["API_CANAL", 'comillas " barra \\ salto \n ñ'],
      ["GPS_CANAL", "fin"],
    ]);
  });

  it("deliver each message in an event of its own: the work of one settles before the next", async () => {
    const seen: string[] = [];
    // The promise callback runs once the current event's code has finished. If the three messages
    // came in a single event, the handlers could run as 1, 2, 3 before any work; the expected list
    // alternates handler and work instead.
    void web.addJavaScriptChannel("ORDEN_CANAL", (text) => {
      seen.push(`handler ${text}`);
      void Promise.resolve().then(() => seen.push(`work ${text}`));
    });
    // The channel is added after earlier pages were loaded, and the test then loads a page afresh
    // to use it.
    await load("index.html");
    await web.runJavaScript("for (const n of [1, 2, 3]) ORDEN_CANAL.postMessage(n)");
    await waitFor("three messages", () => (seen.length === 6 ? true : undefined));
    assert.deepEqual(seen, ["handler 1", "work 1", "handler 2", "work 2", "handler 3", "work 3"]);
  });

  it("leave no binding in sight and give a sub-frame no channel of its own", async () => {
    await load("marco.html");
    const from = heard.length;
    // getOwnPropertyNames lists properties that are not enumerable as well, so a binding that was
    // merely hidden from loops would still show up here.
    const seen = await nextPost(() =>
      web.runJavaScript(
        `GPS_CANAL.postMessage(JSON.stringify(
           Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__varnelo")),
         ))`,
      ),
    );
    assert.deepEqual(JSON.parse(seen), []);
    // The same post is the only one since the page loaded: it was delivered once, not once for
    // each frame.
    assert.deepEqual(
      heard.slice(from).map(([, text]) => text),
      [seen],
    );
    // Reads the trace from its beginning, so it relies on this being the first test to load
    // marco.html; a load before it would add a second line.
    const hijo = trace.entries.flatMap((entry) =>
      entry.kind === "console" && entry.text.startsWith("hijo:") ? [entry.text] : [],
    );
    assert.deepEqual(hijo, ["hijo: undefined"], "the sub-frame has no channel of its own");
    // Of the app's own origin, it may call its parent's channel, which is the main frame's.
    assert.ok(heard.some(([, text]) => text === "desde-hijo"));
  });
});

describe("script runner", () => {
  it("runs texts in call order, completes for an undefined callback and rejects a failing script", async () => {
    await load("index.html");
    // Keeps the page busy for 50 ms before it adds 1, and the next script is sent without waiting
    // for it. If the second overtook the first, it would find no list on the fresh page and
    // reject, or the result would be "2,1".
    const first = web.runJavaScript(
      "window.orden = []; const fin = Date.now() + 50; while (Date.now() < fin) {} orden.push(1)",
    );
    const second = web.runJavaScript("orden.push(2)");
    // The guard makes the expression undefined, a result that has no value to send back; the
    // promise must still complete.
    const undefinedCallback = web.runJavaScript("window.noDefinida && window.noDefinida(1, 2)");
    await Promise.all([first, second, undefinedCallback]);
    assert.equal(
      await nextPost(() => web.runJavaScript("GPS_CANAL.postMessage(orden.join())")),
      "1,2",
    );
    // The rejection carries the page's own error text, so a caller can tell which script failed
    // and why.
    await assert.rejects(web.runJavaScript("throw new Error('falla')"), /falla/);
  });
});

describe("console", () => {
  it("traces plain objects and arrays as JSON, other values described, in call order", async () => {
    await load("index.html");
    const from = trace.entries.length;
    // The first call holds only values that JSON can show. The second holds one that contains
    // itself, one with a getter that counts its reads, and a Map: each of these is described by
    // its kind instead.
    await web.runJavaScript(
      `const ciclo = { n: 1 }; ciclo.yo = ciclo;
       window.leidos = 0;
       console.log("texto", 5, { a: 1, b: [1, { c: "x" }] }, [1, "x"], null, undefined);
       console.warn(ciclo, { get g() { window.leidos++; return 1; } }, new Map([[1, 2]]));
       console.log("después")`,
    );
    // Waits for all three entries before comparing, since they are traced some time after the
    // script has run.
    const texts = await waitFor("three console entries", () => {
      const seen = trace.entries
        .slice(from)
        .flatMap((entry) => (entry.kind === "console" ? [`${entry.level} ${entry.text}`] : []));
      return seen.length === 3 ? seen : undefined;
    });
    assert.deepEqual(texts, [
      'log texto 5 {"a":1,"b":[1,{"c":"x"}]} [1,"x"] null undefined',
      "warning Object Object Map(1)",
      "log después",
    ]);
    // The counter is read after the entries were traced. Had the getter been called to build the
    // text, it would be 1.
    assert.equal(
      await nextPost(() => web.runJavaScript("GPS_CANAL.postMessage(String(window.leidos))")),
      "0",
      "the trace runs none of the page's getters",
    );
  });

  it("applies format specifiers as DevTools does, styles dropped", async () => {
    await load("index.html");
    const from = trace.entries.length;
    // In the first call each %c takes one argument and prints nothing: "color: red" goes, 3.80
    // fills %s, the empty style goes, WebGL fills the last %s, and the two values left over are
    // appended with spaces. The numeric specifiers convert: 4.9 gives 4, "12px" gives 12, and an
    // object gives NaN. An unknown %x stays as it is, and a first argument that is no text turns
    // formatting off.
    await web.runJavaScript(
      `console.log("%cPhaser v%s%c %s", "color: red", "3.80", "", "WebGL", "resto", 7);
       console.log("%d|%i|%f|%d|%o|%O|%s", 4.9, "12px", "3.5e1", {}, { a: 1 }, [2], { b: 3 });
       console.log("100%% %s %x", "listo");
       console.log(5, "%s", "no formatea")`,
    );
    const texts = await waitFor("four console entries", () => {
      const seen = trace.entries
        .slice(from)
        .flatMap((entry) => (entry.kind === "console" ? [entry.text] : []));
      return seen.length === 4 ? seen : undefined;
    });
    assert.deepEqual(texts, [
      "Phaser v3.80 WebGL resto 7",
      // %s makes a text of an object, as String() does (the page's console does it at the call).
      '4|12|35|NaN|{"a":1}|[2]|[object Object]',
      "100% listo %x",
      "5 %s no formatea",
    ]);
  });
});

describe("navigation delegate", () => {
  // A link that starts an http request is reported before anyone knows it is a download, hence
  // false for the second case. The data: address makes no such request and is reported as a
  // download. Being no web address, it gets "navigate" from the delegate, and the page must stay
  // all the same.
  const cases = [
    {
      name: "an https link",
      page: "index.html",
      script: "document.getElementById('https').click()",
      expected: { url: "https://example.com/ruta?q=1", isMainFrame: true, isDownload: false },
    },
    {
      name: "an http download link",
      page: "index.html",
      script: "document.getElementById('descarga').click()",
      expected: { url: "http://127.0.0.1:9/partida.zip", isMainFrame: true, isDownload: false },
    },
    {
      name: "a download that is no document request",
      page: "index.html",
      script:
        "const a = document.createElement('a'); a.href = 'data:text/plain,hola'; a.download = 'hola.txt'; document.body.append(a); a.click()",
      expected: { url: "data:text/plain,hola", isMainFrame: true, isDownload: true },
    },
  ];
  for (const { name, page, script, expected } of cases) {
    it(`puts ${name} to the delegate as the main frame's, and a prevented one leaves the page`, async () => {
      await load(page);
      const from = requests.length;
      await web.runJavaScript(script);
      // The entry at the noted index is the first new request, and its three fields are compared
      // whole.
      const request = await waitFor("the request", () => requests[from]);
      assert.deepEqual(request, expected);
      const url = await nextPost(() => web.runJavaScript("GPS_CANAL.postMessage(location.href)"));
      assert.match(url, new RegExp(`/${page}$`));
    });
  }

  it("reports a sub-frame's navigation as not the main frame's", async () => {
    // Taken before the load, because the sub-frame starts its navigation while the parent page is
    // loading.
    const from = requests.length;
    await load("marco.html");
    const request = await waitFor("the sub-frame request", () =>
      requests.slice(from).find((r) => r.url.startsWith("http://127.0.0.1:9/marco")),
    );
    assert.equal(request.isMainFrame, false);
  });
});

describe("windows that the page opens", () => {
  // A function, not a constant: the body of describe runs while the tests are being collected,
  // before the server has a port. The addresses of the cases are functions for the same reason.
  const site = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Each target fills the width of the page's top 100 pixels, the next one the 100 below it.
  const cases = [
    { name: "a script's window for a web address", tapAt: 50, url: () => `${site()}/abierta` },
    { name: "a target=_blank link", tapAt: 150, url: () => `${site()}/enlace` },
  ];
  for (const { name, tapAt, url } of cases) {
    it(`puts ${name} to the delegate as the main frame's and closes it; nothing is fetched and the page stays`, async () => {
      await load("ventanas.html");
      // The port differs from run to run, so the page's targets get their addresses here rather
      // than in the fixture.
      await web.runJavaScript(
        `document.getElementById("abrir-web").dataset.url = ${JSON.stringify(`${site()}/abierta`)};
         document.getElementById("enlace-web").href = ${JSON.stringify(`${site()}/enlace`)}`,
      );
      const from = requests.length;
      // The count of windows opened must grow before the test waits for none to be open. Otherwise
      // the wait could end at once, before the tap has opened anything.
      const opened = web.windowsOpened.length;
      await web.tap(100, tapAt);
      const request = await waitFor("the request", () => requests[from]);
      assert.deepEqual(request, { url: url(), isMainFrame: true, isDownload: false });
      await waitFor("the window to open", () =>
        web.windowsOpened.length > opened ? true : undefined,
      );
      await waitFor("the window to close", async () =>
        (await web.windowsOpen()) === 0 ? true : undefined,
      );
      const here = await nextPost(() => web.runJavaScript("GPS_CANAL.postMessage(location.href)"));
      assert.match(here, /\/ventanas\.html$/);
      // Holds for the whole run up to here, since the list has not been emptied yet: no earlier
      // test may fetch from this server.
      assert.deepEqual(served, []);
    });
  }

  it("shows a window for the app's own page in the one web view, with the channels, without asking the delegate", async () => {
    await load("ventanas.html");
    const from = trace.entries.length;
    const asked = requests.length;
    // The third target, in the band from 200 to 300 pixels.
    await web.tap(100, 250);
    const shown = await waitFor("the app page's navigation", () =>
      trace.entries
        .slice(from)
        .find((entry) => entry.kind === "navigation" && entry.url.endsWith("/otra.html")),
    );
    // The kind is tested again only for the type checker, which does not carry over what the
    // search has already matched.
    assert.equal(shown.kind === "navigation" && shown.decision, "allow");
    await waitFor("the window to close", async () =>
      (await web.windowsOpen()) === 0 ? true : undefined,
    );
    await waitFor("the page to load", () =>
      trace.entries.slice(from).some(isPageLoad) ? true : undefined,
    );
    // Unchanged, so the app's own page was allowed without a question to the delegate.
    assert.equal(requests.length, asked);
    const here = await nextPost(() => web.runJavaScript("GPS_CANAL.postMessage(location.href)"));
    assert.match(here, /\/otra\.html$/);
  });

  it("puts a window that a script opens without a user gesture to the delegate too", async () => {
    await load("ventanas.html");
    const from = requests.length;
    // Run as a script with no tap before it, so the browser sees no user gesture behind the call.
    await web.runJavaScript("window.open('https://example.com/sin-gesto')");
    const request = await waitFor("the request", () => requests[from]);
    assert.deepEqual(request, {
      url: "https://example.com/sin-gesto",
      isMainFrame: true,
      isDownload: false,
    });
    assert.equal(await web.windowsOpen(), 0);
  });
});

describe("a prevented navigation", () => {
  it("opens no connection to its host, for a tapped http link with a ping and an https address", async () => {
    // The request line of each connection that sends data, for example "GET /despues HTTP/1.1".
    const firstLines: string[] = [];
    const host = await track(
      createNetServer((socket) => {
        // Without a listener, an error on a socket, such as a reset by the browser, would be
        // thrown and end the test process.
        socket.on("error", () => {});
        socket.once("data", (data) =>
          firstLines.push(data.toString("latin1").split("\r\n")[0] ?? ""),
        );
      }),
    );
    try {
      await load("prediccion.html");
      const site = `127.0.0.1:${host.port}`;
      // The page's link is reached by its id as a global name. Its ping is a second request that a
      // click would send by itself, so one tap could reach the host in two ways.
      await web.runJavaScript(
        `enlace.href = "http://${site}/destino"; enlace.ping = "http://${site}/ping"`,
      );
      const from = requests.length;
      await web.tap(100, 50);
      // A second navigation started before the tap's has reached the delegate would replace it.
      await waitFor("the tap's decision", () => (requests.length >= from + 1 ? true : undefined));
      await web.runJavaScript(`location.href = "https://${site}/seguro"`);
      await waitFor("both decisions", () => (requests.length >= from + 2 ? true : undefined));
      // Both addresses were put to the delegate, in the order they were started, so the silence of
      // the host is due to the decision and not to a navigation that never began.
      assert.deepEqual(
        requests.slice(from).map((request) => request.url),
        [`http://${site}/destino`, `https://${site}/seguro`],
      );
      // A request the page makes itself afterwards is the one connection the host sees.
      await web.runJavaScript(`fetch("http://${site}/despues", { mode: "no-cors" })`);
      await waitFor("the page's own request", () => (firstLines.length > 0 ? true : undefined));
      // Connections are counted apart from first lines: one opened in advance, with no data sent,
      // would leave no line but would raise the count to 2.
      assert.deepEqual(
        { accepted: host.accepted, firstLines },
        { accepted: 1, firstLines: ["GET /despues HTTP/1.1"] },
      );
    } finally {
      await host.close();
    }
  });
});

describe("device permissions", () => {
  it("are all denied, every time, and screen capture fails at once", async () => {
    // The load itself is the action, since the page posts its results without being asked.
    const answers = JSON.parse(await nextPost(() => load("permisos.html")));
    assert.equal(answers.estados, null, "the phone's page has no navigator.permissions");
    // The page cannot query the states, so the names it lists are queried aside from it and the
    // result takes the place of the null.
    answers.estados = await web.evaluateAside<Record<string, string>>(`(async () => {
      const states = {};
      for (const name of JSON.parse(document.getElementById("nombres").textContent)) {
        states[name] = (await navigator.permissions.query({ name })).state;
      }
      return states;
    })()`);
    const states = Object.entries(answers.estados as Record<string, string>);
    // Keeps the names that break the rule, so a failure shows which permission was not denied and
    // what it answered.
    assert.deepEqual(
      states.filter(([name, state]) => state !== "denied" && name !== "storage-access"),
      [],
    );
    // A top-level page has its own storage; what the permission answers is not "granted".
    assert.notEqual(answers.estados["storage-access"], "granted");
    // Removed once checked, so that the comparison below covers exactly what the page found by
    // trying.
    delete answers.estados;
    assert.deepEqual(answers, {
      primera: "denegada",
      segunda: "denegada",
      bloqueoDePantalla: "NotAllowedError",
      almacenamiento: "Error",
      captura: "TypeError",
    });
  });
});

describe("asset store", () => {
  // A missing file, a folder with and without its final slash, and two keys that climb out of the
  // store, one of them only after entering it.
  for (const key of [
    "assets/www/no-existe.html",
    "assets/www/",
    "assets/www",
    "../fuera.html",
    "assets/../../fuera.html",
  ]) {
    it(`refuses ${JSON.stringify(key)} with an error naming the key and loads nothing`, async () => {
      // A known page is loaded first, so the test can tell that a refused key leaves it in place.
      await load("otra.html");
      // Turns the rejection into a value to examine. The failure raised in the first handler is
      // not caught by the second, so a load that succeeds still fails the test.
      const error = await web.loadAsset(key).then(
        () => assert.fail("loaded"),
        (reason: unknown) => reason,
      );
      assert.ok(error instanceof InvalidAssetError);
      // The error keeps the key as it was given, not a path made from it.
      assert.equal(error.key, key);
      const url = await nextPost(() => web.runJavaScript("GPS_CANAL.postMessage(location.href)"));
      assert.match(url, /\/otra\.html$/);
    });
  }
});

describe("the main frame keeps the game", () => {
  // A real file next to the store's folder, not inside it.
  const outside = pathToFileURL(join(FIXTURES, "fuera.html")).href;
  // None of the four foreign addresses begins with "http", so the delegate of this run would let
  // each one through; the prevention that the test expects has to come from the web view itself.
  const cases = [
    {
      name: "a foreign frame that sets the top's address after a tap",
      act: async () => {
        await web.runJavaScript(
          `document.getElementById("marco").src = "http://127.0.0.1:${(server.address() as AddressInfo).port}/ajeno"`,
        );
        // The frame asks for this address only after two animation frames, when it has had time to
        // be drawn. A tap before that could land on the game's page instead.
        await waitFor("the foreign frame", () => (served.includes("/listo") ? true : undefined));
        await web.tap(100, 100);
      },
      // The address of a blob carries the origin of the frame that made it, here the loopback
      // server.
      foreign: (url: string) => url.startsWith("blob:http://127.0.0.1:"),
    },
    {
      name: "the game's own navigation to about:blank",
      act: () => web.runJavaScript(`location.href = "about:blank"`),
      foreign: (url: string) => url === "about:blank",
    },
    {
      name: "a file that the browser itself is told to show",
      act: () => web.navigateBehindTheShell(outside),
      foreign: (url: string) => url === outside,
    },
    {
      name: "a document that the browser itself is told to show",
      act: () =>
        web.navigateBehindTheShell(`data:text/html,${encodeURIComponent(FOREIGN_DOCUMENT)}`),
      foreign: (url: string) => url.startsWith("data:"),
    },
  ];
  for (const { name, act, foreign } of cases) {
    it(`takes ${name} back, and no callback reaches the foreign page`, async () => {
      await load("juego.html");
      // Emptied in place, because the server keeps adding to this same array. A "/listo" left from
      // before would end the wait for the foreign frame too early.
      served.length = 0;
      const from = trace.entries.length;
      // Reduces each console line to its first word: "ajeno recibió 12" becomes "ajeno", which
      // names the page that got the callback.
      const received = () =>
        trace.entries
          .slice(from)
          .flatMap((entry) => (entry.kind === "console" ? [entry.text.split(" ")[0]] : []));
      // A stream of callbacks all along, as position updates would be.
      let n = 0;
      // Each call carries the next number, so a logged line can be placed before or after a given
      // moment. The guard skips a page that has no such function, and a call that fails while the
      // page is changing is ignored, since an unhandled rejection would fail the test.
      const stream = setInterval(
        () =>
          void web.runJavaScript(`window.gpsNativo && window.gpsNativo(${n++})`).catch(() => {}),
        5,
      );
      try {
        // The game must be receiving before the act; otherwise the absence of callbacks in the
        // foreign page would prove little.
        await waitFor("callbacks in the game", () =>
          received().includes("juego") ? true : undefined,
        );
        await act();
        const decided = await waitFor("the decision", () =>
          trace.entries
            .slice(from)
            .find(
              (entry) =>
                entry.kind === "navigation" && foreign(entry.url) && entry.decision === "prevent",
            ),
        );
        assert.ok(
          decided.kind === "navigation" && decided.reason !== undefined,
          "the trace says why",
        );
        // A callback sent before the decision may still be logged by the game that was left.
        const sentAfter = n;
        // If 40 was the next number when the decision was seen, "juego 39" does not count and
        // "juego 40" does. That shows the game is running again, not just that it ran before.
        await waitFor("callbacks in the game after it", () =>
          trace.entries
            .slice(from)
            .some(
              (entry) =>
                entry.kind === "console" &&
                entry.text.startsWith("juego") &&
                Number(entry.text.split(" ").pop()) >= sentAfter,
            )
            ? true
            : undefined,
        );
      } finally {
        // Also runs when a wait fails; the interval would otherwise go on calling into the pages
        // of later tests.
        clearInterval(stream);
      }
      // Checked after the stream has stopped, over every console line since the game was loaded.
      assert.ok(!received().includes("ajeno"), "a callback reached the foreign page");
      const here = await nextPost(() => web.runJavaScript("GPS_CANAL.postMessage(location.href)"));
      assert.match(here, /\/juego\.html$/);
      const history = await web.history();
      // With a single entry, going back cannot lead to the foreign page.
      assert.deepEqual(history, [here], "the game page is the history's only entry");
    });
  }
});

describe("a scheme that the web view does not show", () => {
  // The delegate would answer "navigate" to all of these too, since none begins with "http", so
  // the refusal is the web view's own.
  for (const url of [
    "tel:+541100000000",
    "mailto:ana@example.com",
    "sms:+541100000000",
    "intent://abrir#Intent;scheme=varnelo;end",
    "market://details?id=ar.varnelo",
    "varnelo-app:abrir",
  ]) {
    it(`is prevented in the main frame and traced, and the game stays: ${url}`, async () => {
      await load("juego.html");
      const from = trace.entries.length;
      await web.runJavaScript(`location.href = ${JSON.stringify(url)}`);
      // Looked up by the exact address, so the trace must give it as the page wrote it.
      const decided = await waitFor("the decision", () =>
        trace.entries.slice(from).find((entry) => entry.kind === "navigation" && entry.url === url),
      );
      assert.ok(decided.kind === "navigation" && decided.decision === "prevent");
      assert.ok(decided.reason !== undefined, "the trace says why");
      const here = await nextPost(() => web.runJavaScript("GPS_CANAL.postMessage(location.href)"));
      assert.match(here, /\/juego\.html$/);
    });
  }
});
