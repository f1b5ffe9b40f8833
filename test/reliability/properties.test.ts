// Any text on any channel: every backend message gets exactly one reply with its id and nothing
// reaches a foreign host; speech never lets an error out and ends at most once; location never
// leaves two live subscriptions, whatever order the location service answers in.
import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import { after, before, describe, test } from "node:test";
import fc from "fast-check";
import { Juego } from "../../app/Juego.ts";
import { api, BACKEND_HOST } from "../../bridge/backend.ts";
import { FIN_TEXT, Tts, voz } from "../../bridge/speech.ts";
import type { ConnectTo } from "../../desktop/http/connectTo.ts";
import { createHttpPlatform } from "../../desktop/http/http.ts";
import type { Refusal } from "../../platform/bridgeReport.ts";
import type {
  LocationPermission,
  LocationService,
  PositionSubscription,
} from "../../platform/location.ts";
import type { SpeechEngine } from "../../platform/speech.ts";
import { coreDoubles, RecordingReport, settle } from "../support/doubles.ts";
import { makeTestPki, type TestPki } from "../support/tls.ts";
import { replyArguments, type TrackedServer, track } from "./loopback.ts";

/** Ports of the backend host and of the foreign hosts that the generated addresses use. */
const PORTS = [443, 444, 8443];
const FOREIGN_HOSTS = [
  "evil.example",
  `${BACKEND_HOST}.evil.example`,
  `x${BACKEND_HOST}`,
  "varnelo.example",
  "localhost",
  "127.0.0.1",
  "::1",
];
/** Where the backend sends redirects that must not be followed. */
const FOREIGN_LOCATIONS = [
  "https://evil.example/x",
  "//evil.example/x",
  "https:\\\\evil.example\\x",
  `https://${BACKEND_HOST}.evil.example/`,
  "HTTPS://EVIL.EXAMPLE:8443/",
  `https://${BACKEND_HOST}@127.0.0.1/`,
];
/** Shortened so that a request that never gets its head cannot hold a run for 20 seconds. */
const LIMITS = { timeLimitMs: 3_000 };
/** A reply that has not come by then counts as lost. */
const REPLY_GUARD_MS = 8_000;

/** Mostly the parts of a good address, so that many requests go out; the rest is odd. */
const mostly = <T>(usual: T, ...odd: T[]) =>
  fc.oneof({ weight: 3, arbitrary: fc.constant(usual) }, fc.constantFrom(usual, ...odd));
const scheme = mostly("https", "HTTPS", "hTTps", "http", "ftp", "wss", "");
const separator = mostly("//", "\\\\", "/\\", "", "///");
const userinfo = mostly(
  "",
  "user@",
  "user:secret@",
  `${BACKEND_HOST}@`,
  "evil.example@",
  `${BACKEND_HOST}:443@`,
  "evil.example\\@",
);
const hostName = mostly(
  BACKEND_HOST,
  BACKEND_HOST.toUpperCase(),
  "Api.Varnelo.Example",
  "api%2Evarnelo.example",
  `${BACKEND_HOST}.`,
  "[::1]",
  ...FOREIGN_HOSTS.filter((host) => host !== "::1"),
);
const port = mostly("", ...PORTS.map((number) => `:${number}`), ":0", ":99999", ":");
const path = mostly(
  "/ok",
  "",
  "/",
  "/r/foreign",
  "/r/loop",
  "/r/self",
  "\\r\\foreign",
  "/?q=1",
  "#f",
  "/%2e%2e/",
  "@evil.example/",
  "\\@evil.example/",
  "/ok?x=é&y=%00",
);
const url = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(scheme, separator, userinfo, hostName, port, path)
      .map(([first, ...rest]) => `${first}:${rest.join("")}`),
  },
  { weight: 1, arbitrary: fc.string() },
);
const url2 = fc.oneof({ weight: 5, arbitrary: url }, { weight: 1, arbitrary: fc.jsonValue() });
const method = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom("GET", "get", "Post", "PUT", "DELETE", "HEAD") },
  fc.constantFrom("GET", "get", "Post", "PUT", "DELETE", "HEAD", "OPTIONS", "PATCH"),
  fc.constantFrom("", "GET ", "G$T", "PÜT", "CONNECT", "TRACE", "X-Ö"),
  fc.jsonValue(),
);
const headerName = fc.oneof(
  fc.constantFrom(
    "Content-Type",
    "content-type",
    "X-A",
    "x-a",
    "Host",
    "Content-Length",
    "Connection",
    "Transfer-Encoding",
    "Upgrade",
    "Expect",
    "Authorization",
  ),
  fc.string({ unit: "binary-ascii", maxLength: 8 }),
);
const headerValue = fc.oneof(
  fc.constantFrom(
    "text/plain; charset=iso-8859-1",
    "application/json",
    "Text/HTML",
    "text/plain; charset=utf-16",
    "chunked",
    "close",
    "websocket",
    "100-continue",
    "evil.example",
    "0",
  ),
  fc.jsonValue({ maxDepth: 1 }),
  fc.string({ unit: "binary-ascii", maxLength: 8 }),
);
const headers = fc.oneof(
  { weight: 3, arbitrary: fc.constant(null) },
  fc.dictionary(headerName, headerValue, { maxKeys: 4 }),
  fc.jsonValue({ maxDepth: 1 }),
);
const body = fc.oneof(fc.string(), fc.string({ unit: "binary" }), fc.jsonValue({ maxDepth: 1 }));
const members = { id: fc.jsonValue({ maxDepth: 2 }), url: url2, metodo: method, headers, body };
const message = fc.oneof(
  { weight: 3, arbitrary: fc.record(members, { requiredKeys: ["url", "metodo"] }) },
  fc.record(members, { requiredKeys: [] }),
);
/** Any text: mostly request messages, some broken or not JSON at all. */
const COVERED_PATHS = ["/ok", "/r/foreign", "/r/loop"];
const backendMessageFor = (path: string) =>
  JSON.stringify({ id: path, url: `https://${BACKEND_HOST}${path}`, metodo: "GET" });

const backendText = fc.oneof(
  { weight: 6, arbitrary: message.map((value) => JSON.stringify(value)) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(message, fc.nat())
      .map(([value, cut]) => JSON.stringify(value).slice(0, cut % 40)),
  },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: fc.string({ unit: "binary" }) },
  { weight: 1, arbitrary: fc.jsonValue().map((value) => JSON.stringify(value)) },
);

function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The id the page must get back: the message's own, null when absent or not an object. */
function expectedId(text: string): unknown {
  const value = parsedOrUndefined(text);
  return isPlainObject(value) && "id" in value ? value.id : null;
}

/** Whether the address is HTTPS on the backend host as a URL parser reads it. */
function namesBackend(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    const parsed = new URL(value);
    return parsed.protocol === "https:" && parsed.hostname === BACKEND_HOST;
  } catch {
    return false;
  }
}

function answerBackend(request: IncomingMessage, response: ServerResponse, loops: number): void {
  const target = request.url ?? "";
  if (target.startsWith("/r/foreign")) {
    const location = FOREIGN_LOCATIONS[loops % FOREIGN_LOCATIONS.length] ?? "";
    response.writeHead(302, { location }).end("moved");
  } else if (target.startsWith("/r/loop")) {
    response.writeHead(302, { location: target }).end();
  } else if (target.startsWith("/r/self")) {
    response.writeHead(307, { location: "/ok" }).end();
  } else {
    response
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify({ method: request.method, host: request.headers.host }));
  }
}

describe("backend channel with any text", () => {
  let pki: TestPki;
  let backend: TrackedServer;
  let foreign: TrackedServer;
  const hostsSeen: string[] = [];
  const pathsSeen = new Set<string>();

  before(async () => {
    pki = await makeTestPki();
    const authority = await pki.authority("reliability test root");
    let loops = 0;
    const backendServer = https.createServer(
      await authority.serverCredentials([BACKEND_HOST]),
      (request, response) => {
        hostsSeen.push(request.headers.host ?? "");
        pathsSeen.add(request.url ?? "");
        request.resume();
        answerBackend(request, response, loops++);
      },
    );
    backend = await track(backendServer);
    const foreignServer = https.createServer(
      await authority.serverCredentials(FOREIGN_HOSTS.filter((host) => !host.includes(":"))),
      (_request, response) => response.end("foreign"),
    );
    foreign = await track(foreignServer);
    caFile = authority.caFile;
  });
  let caFile = "";

  after(async () => {
    await backend?.close();
    await foreign?.close();
    await pki?.remove();
  });

  function connectTo(): ConnectTo[] {
    const to = (host: string, target: TrackedServer) =>
      PORTS.map((number) => ({
        host,
        port: number,
        toAddress: "127.0.0.1",
        toPort: target.port,
      }));
    return [...to(BACKEND_HOST, backend), ...FOREIGN_HOSTS.flatMap((host) => to(host, foreign))];
  }

  test("every message gets one reply with its id, and no foreign host is reached", async () => {
    const http = createHttpPlatform({ connectTo: connectTo(), caFile });
    let successes = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(backendText, { minLength: 1, maxLength: 6 }), async (texts) => {
        const foreignBefore = foreign.accepted;
        const runs = texts.map(async (text) => {
          const scripts: string[] = [];
          const host = {
            _http: http,
            _report: new RecordingReport(),
            _js: async (script: string) => void scripts.push(script),
          };
          let guard: ReturnType<typeof setTimeout> | undefined;
          const lost = new Promise<"lost">((resolve) => {
            guard = setTimeout(() => resolve("lost"), REPLY_GUARD_MS);
          });
          const outcome = await Promise.race([api(host, text, LIMITS), lost]);
          clearTimeout(guard);
          assert.notEqual(outcome, "lost", `no reply to ${JSON.stringify(text)}`);
          assert.equal(scripts.length, 1, `one reply to ${JSON.stringify(text)}`);
          const [id, status, replyBody] = replyArguments(scripts[0] ?? "");
          assert.deepEqual(id, expectedId(text), `id of ${JSON.stringify(text)}`);
          assert.ok(typeof status === "number" && typeof replyBody === "string");
          if (status === 0) {
            assert.equal(replyBody, "");
          } else {
            successes++;
            const sent = parsedOrUndefined(text);
            assert.ok(
              isPlainObject(sent) && namesBackend(sent.url),
              `success for an address not on the backend host: ${JSON.stringify(text)}`,
            );
          }
        });
        await Promise.all(runs);
        assert.equal(foreign.accepted, foreignBefore, "a connection reached the foreign host");
      }),
      // The paths that matter are always among the runs, whatever the generator's luck.
      { numRuns: 200, examples: [[COVERED_PATHS.map(backendMessageFor)]] },
    );
    for (const seen of hostsSeen) {
      assert.equal(new URL(`https://${seen}`).hostname, BACKEND_HOST, `Host header ${seen}`);
    }
    // The generated messages must have reached the paths that matter, or the run proved little.
    assert.ok(successes > 0, "no message got a success reply");
    for (const wanted of COVERED_PATHS) {
      assert.ok(pathsSeen.has(wanted), `no request for ${wanted}`);
    }
  });
});

// ---------------------------------------------------------------------------------------------

type Answer =
  | { kind: "value"; value: unknown }
  | { kind: "reject"; error: unknown }
  | { kind: "throw"; error: unknown };

const answer: fc.Arbitrary<Answer> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .oneof(fc.constant(true), fc.constant(1), fc.anything())
      .map((value) => ({ kind: "value" as const, value })),
  },
  {
    weight: 1,
    arbitrary: fc
      .oneof(fc.constant(new Error("engine failed")), fc.anything())
      .map((error) => ({ kind: "reject" as const, error })),
  },
  {
    weight: 1,
    arbitrary: fc.constant({ kind: "throw" as const, error: new Error("engine threw") }),
  },
);

/** An engine that answers each call with the next planned answer, recording what failed. */
function plannedEngine(plan: readonly Answer[]) {
  const calls: Array<{ op: string; failed: boolean }> = [];
  let next = 0;
  const respond = (op: string): Promise<unknown> => {
    const planned = plan[next++ % plan.length] ?? { kind: "value", value: true };
    calls.push({ op, failed: planned.kind !== "value" });
    if (planned.kind === "throw") throw planned.error;
    return planned.kind === "reject"
      ? Promise.reject(planned.error)
      : Promise.resolve(planned.value);
  };
  const engine: SpeechEngine = {
    isLanguageAvailable: () => respond("isLanguageAvailable"),
    setLanguage: () => respond("setLanguage"),
    setSpeechRate: () => respond("setSpeechRate"),
    speak: () => respond("speak"),
    stop: () => respond("stop"),
    onEvent: () => {},
  };
  return { engine, calls };
}

const speechValue = fc.oneof(fc.string(), fc.constant(null), fc.jsonValue({ maxDepth: 1 }));
const speechMessage = fc.record(
  {
    accion: fc.oneof(fc.constantFrom("parar", "PARAR", "parar ", "hablar"), speechValue),
    idioma: fc.oneof(fc.constantFrom("es-AR", "es", "ES-AR", "en-US", "es-MX", ""), speechValue),
    texto: speechValue,
  },
  { requiredKeys: [] },
);
const speechText = fc.oneof(
  { weight: 4, arbitrary: speechMessage.map((value) => JSON.stringify(value)) },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: fc.string({ unit: "binary" }) },
  { weight: 1, arbitrary: fc.jsonValue().map((value) => JSON.stringify(value)) },
);

/** A message that ends the run before or without any engine failure. */
function isMalformedSpeech(text: string): boolean {
  const value = parsedOrUndefined(text);
  if (!isPlainObject(value)) return true;
  if (value.accion === "parar") return false;
  const textOrNull = (member: unknown) =>
    member === undefined || member === null || typeof member === "string";
  return !textOrNull(value.idioma) || !textOrNull(value.texto);
}

describe("speech channel with any text", () => {
  test("never fails, ends once exactly when something failed, and stops at the failure", async () => {
    const seen = { ended: 0, spoken: 0 };
    await fc.assert(
      fc.asyncProperty(
        speechText,
        fc.array(answer, { minLength: 1, maxLength: 8 }),
        async (text, plan) => {
          const { engine, calls } = plannedEngine(plan);
          const scripts: string[] = [];
          const refusals: string[] = [];
          const host = {
            _tts: new Tts(engine, () => {}),
            _report: {
              refused: ({ reason }: Refusal) => void refusals.push(reason),
              hint: () => {},
            },
            _js: async (script: string) => void scripts.push(script),
          };
          await voz(host, text);
          const failedAt = calls.findIndex((call) => call.failed);
          const shouldEnd = failedAt >= 0 || isMalformedSpeech(text);
          assert.deepEqual(scripts, shouldEnd ? [FIN_TEXT] : []);
          // A refusal is reported once, when the message and not the engine ended the run.
          assert.equal(refusals.length, failedAt < 0 && isMalformedSpeech(text) ? 1 : 0);
          if (failedAt >= 0) assert.equal(calls.length, failedAt + 1, "calls after a failure");
          seen.ended += scripts.length;
          if (calls.some((call) => call.op === "speak" && !call.failed)) seen.spoken++;
        },
      ),
      { numRuns: 300 },
    );
    assert.ok(seen.ended > 0 && seen.spoken > 0, "runs that end and runs that speak");
  });
});

// ---------------------------------------------------------------------------------------------

const switchAnswer = fc.oneof(
  { weight: 4, arbitrary: fc.constant<boolean | undefined>(true) },
  { weight: 1, arbitrary: fc.constantFrom<boolean | undefined>(false, undefined) },
);
const permissionAnswer = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom<LocationPermission>("whileInUse", "always") },
  { weight: 2, arbitrary: fc.constantFrom<LocationPermission>("denied", "deniedForever") },
  { weight: 1, arbitrary: fc.constant<LocationPermission>("unknownState") },
);
/** What the service answers to one start's queries; "fail" rejects that query. */
const startAnswers = fc.record({
  enabled: fc.oneof({ weight: 8, arbitrary: switchAnswer }, fc.constant("fail" as const)),
  checked: fc.oneof({ weight: 8, arbitrary: permissionAnswer }, fc.constant("fail" as const)),
  requested: fc.oneof({ weight: 8, arbitrary: permissionAnswer }, fc.constant("fail" as const)),
});
type StartAnswers = typeof startAnswers extends fc.Arbitrary<infer T> ? T : never;
const gpsCommand = fc.oneof(
  { weight: 3, arbitrary: startAnswers.map((answers) => ({ kind: "start" as const, answers })) },
  { weight: 2, arbitrary: fc.constant({ kind: "stop" as const }) },
);
const INJECTED = "injected failure";

/**
 * One step of a run: the page's next messages, posted in one turn, or held answers released
 * together in one turn.
 */
const gpsStep = fc.record({
  kind: fc.constantFrom("issue" as const, "release" as const),
  from: fc.nat(),
  count: fc.integer({ min: 1, max: 3 }),
});

/**
 * Location services whose answers (cancels included) wait until the test releases them, several in
 * the same turn if it likes, one service per start, sharing a count of the subscriptions open and
 * not cancelled.
 */
function heldLocation() {
  const state = { live: 0, mostLive: 0, opened: 0 };
  const held: Array<() => void> = [];
  const reply = <T>(value: T | "fail", what: string): Promise<T> =>
    new Promise<void>((resolve) => held.push(resolve)).then(() => {
      if (value === "fail") throw new Error(`${INJECTED}: ${what}`);
      return value;
    });
  const openPositionUpdates = (): PositionSubscription => {
    state.opened++;
    state.live++;
    state.mostLive = Math.max(state.mostLive, state.live);
    let cancelled = false;
    return {
      // Updates end when the cancel is asked for; its answer is held like any other, so that a
      // stop or teardown can come while a start waits for it.
      cancel() {
        if (!cancelled) state.live--;
        cancelled = true;
        return new Promise<void>((resolve) => held.push(resolve));
      },
    };
  };
  const serviceFor = (answers: StartAnswers): LocationService => ({
    isLocationServiceEnabled: () => reply(answers.enabled, "enabled"),
    checkPermission: () => reply(answers.checked, "check"),
    requestPermission: () => reply(answers.requested, "request"),
    openPositionUpdates,
  });
  /** Answers `count` held queries, starting at `from`, then lets everything ready run. */
  const release = async (from: number, count: number) => {
    const start = held.length === 0 ? 0 : from % held.length;
    for (const answer of held.splice(start, count)) answer();
    await settle();
  };
  return {
    state,
    serviceFor,
    release,
    get holding() {
      return held.length;
    },
  };
}

describe("location channel under any interleaving", () => {
  test("at most one subscription is live, and none after a final stop or teardown", async () => {
    let opened = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(gpsCommand, { minLength: 1, maxLength: 8 }),
        fc.boolean(),
        fc.array(gpsStep, { maxLength: 24 }),
        async (commands, tearDown, plan) => {
          const location = heldLocation();
          const { registry } = coreDoubles();
          const state = new Juego().createState(registry);
          state.initState();
          // The screen's own methods, not its channel: the channel leaves a failing start to the
          // report of unhandled errors, which the test runner would count against the test.
          const starts: Array<Promise<unknown>> = [];
          const messages: Array<() => unknown> = commands.map((step) => () => {
            if (step.kind === "stop") return state._detenerGps();
            // A start reads the service once, as it begins: each gets its own answers.
            registry.install("location", location.serviceFor(step.answers));
            starts.push(state._iniciarGps().catch((error: Error) => error));
          });
          if (tearDown) messages.push(() => state.dispose());
          for (const { kind, from, count } of plan) {
            if (kind === "issue") for (const message of messages.splice(0, count)) message();
            else await location.release(from, count);
            await settle();
          }
          for (const message of messages) message();
          // Everything that is still held comes in one turn, the hardest case for the screen.
          while (location.holding > 0) await location.release(0, location.holding);
          const failures = await Promise.all(starts);
          for (const failure of failures) {
            if (failure === undefined) continue;
            assert.ok(
              failure instanceof Error && /^injected|permission state/.test(failure.message),
              `a start failed on its own: ${String(failure)}`,
            );
          }
          opened += location.state.opened;
          assert.ok(location.state.mostLive <= 1, `${location.state.mostLive} live at once`);
          if (tearDown || commands.at(-1)?.kind === "stop") {
            assert.equal(location.state.live, 0, "live after the last stop or teardown");
          }
        },
      ),
      { numRuns: 300 },
    );
    assert.ok(opened > 0, "no start ever opened updates");
  });
});
