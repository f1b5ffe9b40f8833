// The conformance page in the desktop shell: the varnelo command runs it headless, with a location
// scenario and the test backend on loopback, its dialogs answered through its console and started
// again when the page asks, and every row must pass; without them, the rows that need them say
// why they are skipped; and in a shell that breaks the contract, the rows that see it fail, each
// by its name.
import assert from "node:assert/strict";
import { rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import {
  CONFORMANCE_PATIENCE_MS,
  CONFORMANCE_SCENARIO,
} from "../../desktop/command/conformance.ts";
import {
  type ConformanceReport,
  conformanceProblems,
  parseConformanceLine,
  readConformance,
} from "../../desktop/command/conformanceReport.ts";
import { runConformanceShell } from "../../desktop/command/conformanceShell.ts";
import { memoryTrace, type Trace } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import { DesktopWebViewController } from "../../desktop/webview/webview.ts";
import { answerConformance } from "../../devbackend/conformance.ts";
import { type LoopbackServer, startLoopbackServer } from "../backend/loopback.ts";
import { tempDir, waitFor } from "../desktop/support.ts";
import { makeTestPki, type TestPki } from "../support/tls.ts";

const CONFORMANCE_ASSETS = fileURLToPath(new URL("../../page/conformance/", import.meta.url));
const BACKEND = "api.varnelo.example";
const isSummary = (line: string) => parseConformanceLine(line)?.kind === "summary";

/** The page's lines from the shell run headless with these options, driven as the page asks. */
async function runConformance(dir: string, args: readonly string[]) {
  const run = await runConformanceShell({
    args: [
      "--headless",
      "--assets",
      CONFORMANCE_ASSETS,
      "--profile",
      join(dir, "profile"),
      ...args,
    ],
    patienceMs: CONFORMANCE_PATIENCE_MS,
  });
  assert.equal(run.end, "finished", run.notes.join("\n"));
  return readConformance(run.lines);
}

const NEEDS_BACKEND = [
  "a request to the test backend gets its status and body",
  "five redirects are followed",
  "a sixth redirect gets status 0 and its id",
];
const NO_BACKEND = "no test backend answered at https://api.varnelo.example/conformance/hola";

/** The name and outcome of every row that did not pass. */
function notPassed(report: ConformanceReport) {
  return report.rows.filter((row) => row.result !== "pass");
}

/** A loopback port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// Each run has a command, a browser and a profile of its own: they run side by side.
describe("the conformance page in the varnelo command", {
  timeout: CONFORMANCE_PATIENCE_MS * 2,
  concurrency: true,
}, () => {
  const dir = tempDir("conformance");
  let pki: TestPki;
  let caFile: string;
  let backend: LoopbackServer;

  before(async () => {
    pki = await makeTestPki();
    const authority = await pki.authority("Varnelo conformance test root");
    caFile = authority.caFile;
    backend = await startLoopbackServer(
      await authority.serverCredentials([BACKEND]),
      answerConformance,
    );
  });
  after(async () => {
    await backend.close();
    await pki.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it("with a location scenario and the test backend: every row passes", async () => {
    const scenario = join(dir, "scenario.json");
    writeFileSync(scenario, JSON.stringify(CONFORMANCE_SCENARIO));
    const report = await runConformance(join(dir, "every-row"), [
      "--location",
      `sim:${scenario}`,
      "--connect-to",
      `${BACKEND}:443:127.0.0.1:${backend.port}`,
      "--ca",
      caFile,
      "--speech-out",
      join(dir, "voz"),
    ]);
    const problems = conformanceProblems(report, { allowSkipped: false });
    assert.deepEqual(problems, [], `rows that did not pass:\n${problems.join("\n")}`);
  });

  it("without a test backend or a permission to refuse: those rows say why they are skipped", async () => {
    const report = await runConformance(join(dir, "skips"), [
      "--connect-to",
      `${BACKEND}:443:127.0.0.1:${await closedPort()}`,
      "--speech-out",
      join(dir, "voz"),
    ]);
    assert.deepEqual(notPassed(report), [
      ...NEEDS_BACKEND.map((name) => ({ name, result: "skipped", why: NO_BACKEND })),
      {
        name: "a location start without permission gives gpsError('permiso')",
        result: "skipped",
        why: "the location permission was granted before the first start",
      },
    ]);
    assert.deepEqual(conformanceProblems(report, { allowSkipped: true }), []);
  });
});

describe("the conformance page in a shell that breaks the contract", {
  timeout: CONFORMANCE_PATIENCE_MS,
}, () => {
  const profile = tempDir("conformance-faulty");
  const trace = memoryTrace();
  let web: DesktopWebViewController;
  after(async () => {
    await web.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it("names each row that sees a fault, and says what it saw", async () => {
    web = await faultyShell(profile, trace);
    const lines = () =>
      trace.entries.flatMap((entry) => (entry.kind === "console" ? [entry.text] : []));
    // The page asks once to be started again: the shell is closed and opened on its profile.
    const isRestart = (line: string) => parseConformanceLine(line)?.kind === "restart";
    await waitFor(
      "the page's ask to be started again",
      () => (lines().some(isRestart) ? true : undefined),
      CONFORMANCE_PATIENCE_MS,
    );
    await web.close();
    web = await faultyShell(profile, trace);
    await waitFor(
      "the summary line",
      () => (lines().some(isSummary) ? true : undefined),
      CONFORMANCE_PATIENCE_MS,
    );

    const problems = conformanceProblems(readConformance(lines()), { allowSkipped: true });
    assert.deepEqual(
      problems.map((problem) => /^FAIL ([^:]*): (.*)$/.exec(problem)?.slice(1)),
      [
        [
          "messages of one channel are handled in post order",
          'expected __apiResp [[1,0,""],[2,0,""],[3,0,""],[4,0,""],[5,0,""]], heard [[null,0,""],[null,0,""],[null,0,""],[null,0,""],[null,0,""]]',
        ],
        [
          "an undefined __apiResp is not an error",
          'expected __apiResp [["heard again",0,""]], heard [[null,0,""]]',
        ],
        ["an undefined __ttsFin is not an error", "heard 2 __ttsFin"],
        [
          "a request to a foreign host gets status 0 and its id",
          String.raw`expected __apiResp [[{"row":"foreign","values":[1,2.5,true,null,"ñ \"\\\n"]},0,""]], heard [[null,0,""]]`,
        ],
        [
          "an http request to the backend host gets status 0 and its id",
          'expected __apiResp [["http",0,""]], heard [[null,0,""]]',
        ],
        ["a speech message that is not JSON gives one __ttsFin", "heard 2 __ttsFin"],
        ["a speech message with a value of the wrong kind gives one __ttsFin", "heard 2 __ttsFin"],
        ["a confirm answered OK gives true", "it gave false"],
        ["a prompt answered with a text gives that text", "it gave null"],
      ],
    );
  });
});

/**
 * A shell whose every backend reply loses its id, whose every speech message ends twice, whose
 * location is off, and whose every dialog is dismissed at once, whatever it asks.
 */
async function faultyShell(profileDir: string, trace: Trace): Promise<DesktopWebViewController> {
  const web = new DesktopWebViewController({
    chromium: { executable: findChromium(undefined), profileDir, headless: true },
    assets: new AssetStore(CONFORMANCE_ASSETS),
    trace,
  });
  const run = (text: string) => void web.runJavaScript(text).catch(() => {});
  void web.addJavaScriptChannel("API_CANAL", () =>
    run('window.__apiResp && window.__apiResp(null, 0, "")'),
  );
  void web.addJavaScriptChannel("TTS_CANAL", () => {
    run("window.__ttsFin && window.__ttsFin()");
    run("window.__ttsFin && window.__ttsFin()");
  });
  void web.addJavaScriptChannel("GPS_CANAL", (text) => {
    if (text === "start") run("window.gpsError && window.gpsError('apagado')");
  });
  void web.setNavigationDelegate({ onNavigationRequest: () => "prevent" });
  web.dialogs.onOpened(() => void web.dialogs.answer(false));
  await web.loadAsset("assets/www/index.html");
  return web;
}
