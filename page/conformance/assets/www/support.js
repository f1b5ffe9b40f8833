// The conformance page's common ground: what the page hears from the shell, the waits and the
// exchanges that the rows use, how an outcome is said, and how a run goes on after the page had
// to leave (a row that opens another page, or asks for the app to be started again). The rows are
// in the rows-*.js scripts, by area; run.js runs them. Each outcome is one console line (and a
// line on screen):
//   conformance | begin | N rows
//   conformance | resumed | N rows done
//   conformance | pass | NAME
//   conformance | fail | NAME | WHAT WAS SEEN
//   conformance | skipped: WHY | NAME
//   conformance | waiting | WHAT THE PAGE WAITS FOR
//   conformance | restart | WHY THE APP SHOULD BE STARTED AGAIN
//   conformance | summary | N rows: P pass, F fail, S skipped
/// <reference path="../../../varnelo.d.ts" />
// @ts-check

/** @typedef {{ result: "pass" } | { result: "fail", detail: string } | { result: "skipped", why: string }} Outcome */
/**
 * A row runs once; a row that leaves the page says so with leavePage, and its outcome is then
 * decided by `resume` with what it left, when the page starts again.
 * @typedef {{ name: string, run: () => Promise<Outcome>, resume?: (left: Record<string, unknown>) => Promise<Outcome> }} Row
 */
/** @typedef {[id: unknown, status: unknown, body: unknown]} Reply */
/** @typedef {{ kind: "position", args: unknown[], at: number } | { kind: "error", code: unknown, at: number }} LocationEvent */
/** @typedef {{ name: string, outcome: Outcome }} Done */

// biome-ignore lint/correctness/noUnusedVariables: read by the scripts that the page loads after this one
const conformance = (() => {
  const PREFIX = "conformance";
  const BACKEND = "https://api.varnelo.example";
  const TEST_BACKEND = `${BACKEND}/conformance`;
  const PROBE_BODY = "varnelo-conformance";
  const FOREIGN_URL = "https://otro.example/conformance";
  /** Long enough for a reply over a slow emulator network; a row that passes does not wait it out. */
  const REPLY_MS = 10_000;
  /**
   * After the callbacks a row expects, how long it listens for any more. A second callback of the
   * same handling comes within a round trip of the first; one that comes later still fails the
   * next row of its channel, which hears it among its own.
   */
  const QUIET_MS = 150;
  const CHANNEL_NAMES = ["GPS_CANAL", "API_CANAL", "TTS_CANAL"];
  /** Where a run that left the page keeps what it has done, for its next start (this origin's). */
  const RUN_KEY = "varnelo-conformance-run";
  /** A run left longer ago than this is an old one's, not to be taken up. */
  const RESUME_WITHIN_MS = 10 * 60_000;

  // --- What the page hears ------------------------------------------------------------------

  /** @type {Reply[]} */
  const replies = [];
  /** @type {number[]} */
  const speechEnds = [];
  /** @type {LocationEvent[]} */
  const locationEvents = [];
  const errors = { count: 0 };

  /** @type {Set<() => void>} the waits that look again whenever the page hears something */
  const listening = new Set();
  const heard = () => {
    for (const look of [...listening]) look();
  };

  const now = () => performance.now();
  /** @type {Varnelo.BackendReplyCallback} */
  const apiResp = (id, status, body) => {
    replies.push([id, status, body]);
    heard();
  };
  /** @type {Varnelo.SpeechEndCallback} */
  const ttsFin = () => {
    speechEnds.push(now());
    heard();
  };
  window.__apiResp = apiResp;
  window.__ttsFin = ttsFin;
  window.gpsNativo = (...args) => {
    locationEvents.push({ kind: "position", args, at: now() });
    heard();
  };
  window.gpsError = (code) => {
    locationEvents.push({ kind: "error", code, at: now() });
    heard();
  };
  window.addEventListener("error", () => {
    errors.count += 1;
  });

  // --- Outcomes and waits -------------------------------------------------------------------

  /** @returns {Outcome} */
  const pass = () => ({ result: "pass" });
  /** @param {string} detail @returns {Outcome} */
  const fail = (detail) => ({ result: "fail", detail });
  /** @param {string} why @returns {Outcome} */
  const skip = (why) => ({ result: "skipped", why });

  /** @param {unknown} value */
  const describe = (value) => (value === undefined ? "undefined" : JSON.stringify(value));
  /** @param {unknown} a @param {unknown} b */
  const same = (a, b) => describe(a) === describe(b);
  /** @param {number} ms */
  const seconds = (ms) => `${ms / 1000} s`;
  /** @param {number} ms */
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  /**
   * The first value other than undefined that `check` gives within `ms`, or undefined. It looks
   * now and again each time the page hears a callback.
   * @template T
   * @param {() => T | undefined} check
   * @param {number} ms
   * @returns {Promise<T | undefined>}
   */
  function waitFor(check, ms) {
    return new Promise((resolve) => {
      /** @param {T | undefined} value */
      const finish = (value) => {
        clearTimeout(timer);
        listening.delete(look);
        resolve(value);
      };
      const look = () => {
        const value = check();
        if (value !== undefined) finish(value);
      };
      const timer = setTimeout(() => finish(check()), ms);
      listening.add(look);
      look();
    });
  }

  // --- Exchanges with the shell -------------------------------------------------------------

  /** @param {Varnelo.BackendRequest} request */
  const requestText = (request) => JSON.stringify(request);

  /**
   * Posts a value that is not a text, as a careless page might; the contract admits texts only.
   * @param {Varnelo.BackendChannel} channel
   * @param {unknown} value
   */
  const postValue = (channel, value) => channel.postMessage(/** @type {string} */ (value));

  /**
   * Posts backend messages and collects the replies: at least `count` within REPLY_MS, then any
   * that follow within QUIET_MS.
   * @param {unknown[]} messages
   * @param {number} count
   */
  async function exchange(messages, count = messages.length) {
    const from = replies.length;
    for (const message of messages) postValue(API_CANAL, message);
    await waitFor(() => (replies.length >= from + count ? true : undefined), REPLY_MS);
    await sleep(QUIET_MS);
    return replies.slice(from);
  }

  /**
   * @param {Reply[]} heard
   * @param {Reply[]} expected
   * @returns {Outcome}
   */
  const repliesAre = (heard, expected) =>
    same(heard, expected)
      ? pass()
      : fail(`expected __apiResp ${describe(expected)}, heard ${describe(heard)}`);

  /** @param {unknown} id @param {string} url */
  const get = (id, url) =>
    requestText({ id: /** @type {Varnelo.Json} */ (id), url, metodo: "GET" });

  /**
   * Waits, at most REPLY_MS, until the shell has handled what the page posted before: it posts a
   * request that the shell answers at once, without the network, and waits for a reply (by any id,
   * since a broken shell may lose it). Posts reach the shell in the order they were made.
   */
  async function roundTrip() {
    const from = replies.length;
    API_CANAL.postMessage(get("round trip", FOREIGN_URL));
    await waitFor(() => (replies.length > from ? true : undefined), REPLY_MS);
  }

  /** @type {Promise<boolean> | undefined} */
  let testBackend;
  /** Whether the test backend answers its probe; asked once. */
  function hasTestBackend() {
    testBackend ??= exchange([get("probe", `${TEST_BACKEND}/hola`)]).then((heard) =>
      same(heard, [["probe", 200, PROBE_BODY]]),
    );
    return testBackend;
  }

  /**
   * A row that needs the test backend: skipped where none answers.
   * @param {() => Promise<Outcome>} run
   * @returns {() => Promise<Outcome>}
   */
  const withTestBackend = (run) => async () =>
    (await hasTestBackend()) ? run() : skip(`no test backend answered at ${TEST_BACKEND}/hola`);

  // --- Saying outcomes ----------------------------------------------------------------------

  /** @param {string} line */
  function log(line) {
    console.log(line);
  }

  /** One line, without the separator of the line's fields. */
  const clean = (/** @type {string} */ text) => text.replace(/\s+/g, " ").replace(/\|/g, "/");

  /** @param {string} what the page waits for */
  const waiting = (what) => log(`${PREFIX} | waiting | ${clean(what)}`);

  /** The row's line on screen. @param {string} name @param {Outcome} outcome */
  function show(name, outcome) {
    const line = document.createElement("tr");
    const result = document.createElement("td");
    result.className = outcome.result;
    result.textContent = outcome.result;
    const what = document.createElement("td");
    what.textContent = name;
    const seen =
      outcome.result === "fail" ? outcome.detail : outcome.result === "skipped" ? outcome.why : "";
    if (seen !== "") {
      const note = document.createElement("div");
      note.className = "note";
      note.textContent = seen;
      what.append(note);
    }
    line.append(result, what);
    document.getElementById("rows")?.append(line);
  }

  /** The row's console line and its line on screen. @param {string} name @param {Outcome} outcome */
  function report(name, outcome) {
    const status = outcome.result === "skipped" ? `skipped: ${clean(outcome.why)}` : outcome.result;
    const detail = outcome.result === "fail" ? ` | ${clean(outcome.detail)}` : "";
    log(`${PREFIX} | ${status} | ${name}${detail}`);
    show(name, outcome);
  }

  // --- A run that leaves the page -----------------------------------------------------------

  /** The rows done so far in this run, those before a start of the page included. */
  /** @type {{ done: Done[] }} */
  const progress = { done: [] };

  /**
   * Keeps the run for the page's next start, with what the current row leaves for its resume.
   * @param {string} row the current row's name
   * @param {Record<string, unknown>} left
   */
  function leavePage(row, left) {
    const kept = { at: Date.now(), row, done: progress.done, left };
    localStorage.setItem(RUN_KEY, JSON.stringify(kept));
  }

  /** What the current row left, as the page that it opened may have added to it. */
  function whatWasLeft() {
    try {
      return JSON.parse(localStorage.getItem(RUN_KEY) ?? "null")?.left;
    } catch {
      return undefined;
    }
  }

  /** The page stayed after all: the run is not to be taken up at the next start. */
  const stayed = () => localStorage.removeItem(RUN_KEY);

  /**
   * The run that an earlier start of the page left, taken once: the rows it had done, the row that
   * left and what it left. None when the page starts afresh.
   * @returns {{ done: Done[], row: string, left: Record<string, unknown> } | undefined}
   */
  function takeLeftRun() {
    const text = localStorage.getItem(RUN_KEY);
    localStorage.removeItem(RUN_KEY);
    try {
      const kept = JSON.parse(text ?? "null");
      if (kept === null || !(Date.now() - kept.at < RESUME_WITHIN_MS)) return undefined;
      return { done: kept.done, row: kept.row, left: kept.left };
    } catch {
      return undefined;
    }
  }

  return {
    PREFIX,
    FOREIGN_URL,
    TEST_BACKEND,
    REPLY_MS,
    QUIET_MS,
    CHANNEL_NAMES,
    RUN_KEY,
    replies,
    speechEnds,
    locationEvents,
    errors,
    heard,
    now,
    apiResp,
    ttsFin,
    pass,
    fail,
    skip,
    describe,
    same,
    seconds,
    sleep,
    waitFor,
    requestText,
    exchange,
    repliesAre,
    get,
    roundTrip,
    withTestBackend,
    log,
    waiting,
    show,
    report,
    progress,
    leavePage,
    whatWasLeft,
    stayed,
    takeLeftRun,
  };
})();
