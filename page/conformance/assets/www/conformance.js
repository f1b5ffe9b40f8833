// The conformance page: checks from inside the page what a shell promises a game page, one named
// row for each behaviour, and says each outcome in one console line (and on screen):
//   conformance | begin | N rows
//   conformance | pass | NAME
//   conformance | fail | NAME | WHAT WAS SEEN
//   conformance | skipped: WHY | NAME
//   conformance | waiting | WHAT THE PAGE WAITS FOR
//   conformance | summary | N rows: P pass, F fail, S skipped
// Rows run one after another, so that every callback belongs to the row that caused it.
/// <reference path="../../../varnelo.d.ts" />
// @ts-check
(() => {
  const PREFIX = "conformance";
  const BACKEND = "https://api.varnelo.example";
  const TEST_BACKEND = `${BACKEND}/conformance`;
  const PROBE_BODY = "varnelo-conformance";
  const ARRIVED_BODY = "arrived";
  const FOREIGN_URL = "https://otro.example/conformance";
  /** Long enough for a reply over a slow emulator network; a row that passes does not wait it out. */
  const REPLY_MS = 10_000;
  /**
   * After the callbacks a row expects, how long it listens for any more. A second callback of the
   * same handling comes within a round trip of the first; one that comes later still fails the
   * next row of its channel, which hears it among its own.
   */
  const QUIET_MS = 150;
  const SPEECH_END_MS = 20_000;
  const LOCATION_FIRST_MS = 30_000;
  /** How long the page waits for a test to grant the location permission after a refusal. */
  const GRANT_WAIT_MS = 90_000;
  const START_AGAIN_MS = 2_000;
  const MORE_POSITIONS_MS = 10_000;
  /** The positions seen before the stop: the longest gap between them is the updates' pace. */
  const POSITIONS_BEFORE_STOP = 3;
  /** After the stop has been handled, how many gaps of that pace pass with no position. */
  const GAPS_AFTER_STOP = 2;
  const CHANNEL_NAMES = ["GPS_CANAL", "API_CANAL", "TTS_CANAL"];
  const ECHO_BODY = 'Ñandú "comillas" \\ barra ☃\nsegunda línea';

  /** @typedef {{ result: "pass" } | { result: "fail", detail: string } | { result: "skipped", why: string }} Outcome */
  /** @typedef {{ name: string, run: () => Promise<Outcome> }} Row */
  /** @typedef {[id: unknown, status: unknown, body: unknown]} Reply */
  /** @typedef {{ kind: "position", args: unknown[], at: number } | { kind: "error", code: unknown, at: number }} LocationEvent */

  // --- What the page hears ------------------------------------------------------------------

  /** @type {Reply[]} */
  const replies = [];
  /** @type {number[]} */
  const speechEnds = [];
  /** @type {LocationEvent[]} */
  const locationEvents = [];
  let pageErrors = 0;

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
    pageErrors += 1;
  });

  // --- Helpers ------------------------------------------------------------------------------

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

  /**
   * Loads a sub-frame whose script reports, by a window message, which channel objects it sees.
   * @param {boolean} otherOrigin a sandboxed frame, whose origin is opaque
   * @param {string} extra more script for the frame to run first
   * @returns {Promise<unknown>}
   */
  function frameReport(otherOrigin, extra) {
    const frame = document.createElement("iframe");
    if (otherOrigin) frame.sandbox.add("allow-scripts");
    const names = JSON.stringify(CHANNEL_NAMES);
    frame.srcdoc = `<script>${extra}
parent.postMessage(${names}.filter(function (name) {
  try { return typeof window[name] !== "undefined"; } catch (error) { return true; }
}), "*");</script>`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish("no report from the sub-frame"), REPLY_MS);
      /** @param {MessageEvent} event */
      const onMessage = (event) => {
        if (event.source === frame.contentWindow) finish(event.data);
      };
      /** @param {unknown} report */
      const finish = (report) => {
        clearTimeout(timer);
        window.removeEventListener("message", onMessage);
        frame.remove();
        resolve(report);
      };
      window.addEventListener("message", onMessage);
      document.body.append(frame);
    });
  }

  /**
   * Replaces a callback by a getter that counts the shell's lookups and gives undefined, posts
   * what makes the shell call it, and puts the callback back once the shell has looked.
   * @param {"__apiResp" | "__ttsFin"} name
   * @param {() => void} post what makes the shell call it
   * @param {Function} callback the callback to put back
   * @returns {Promise<Outcome>}
   */
  async function undefinedCallback(name, post, callback) {
    let lookups = 0;
    const errorsBefore = pageErrors;
    Object.defineProperty(window, name, {
      configurable: true,
      get() {
        lookups += 1;
        heard();
        return undefined;
      },
    });
    let lookedUp;
    try {
      post();
      lookedUp = await waitFor(() => (lookups > 0 ? true : undefined), REPLY_MS);
      await sleep(QUIET_MS);
    } finally {
      Object.defineProperty(window, name, { configurable: true, writable: true, value: callback });
    }
    if (!lookedUp) return fail(`the shell did not look for ${name} within ${seconds(REPLY_MS)}`);
    if (pageErrors > errorsBefore) return fail(`the page saw ${pageErrors - errorsBefore} errors`);
    return pass();
  }

  /**
   * Posts one speech message and counts the __ttsFin calls that follow: the first within `ms`,
   * and any more within QUIET_MS.
   * @param {string} text
   * @param {number} ms
   */
  async function speechEndsAfter(text, ms) {
    const from = speechEnds.length;
    TTS_CANAL.postMessage(text);
    await waitFor(() => (speechEnds.length > from ? true : undefined), ms);
    await sleep(QUIET_MS);
    return speechEnds.length - from;
  }

  /** @param {number} count */
  const oneSpeechEnd = (count) => (count === 1 ? pass() : fail(`heard ${count} __ttsFin`));

  /** @param {LocationEvent} event @returns {event is LocationEvent & { kind: "position" }} */
  const isPosition = (event) => event.kind === "position";

  /** @param {unknown[]} args @returns {string | undefined} what is wrong with them */
  function positionProblem(args) {
    const [lat, lon, accuracy, mocked] = args;
    const inRange = (/** @type {unknown} */ value, /** @type {number} */ limit) =>
      typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= limit;
    if (args.length !== 4) return `${args.length} arguments`;
    if (!inRange(lat, 90)) return `latitude ${describe(lat)}`;
    if (!inRange(lon, 180)) return `longitude ${describe(lon)}`;
    if (!inRange(accuracy, Number.MAX_VALUE) || /** @type {number} */ (accuracy) < 0) {
      return `accuracy ${describe(accuracy)}`;
    }
    if (typeof mocked !== "boolean") return `mocked ${describe(mocked)}`;
    return undefined;
  }

  // --- Location, across its three rows -------------------------------------------------------

  /** @type {"refused" | "running" | "off" | undefined} what the first start found */
  let firstStart;
  /** Where the events of the updates that the rows watch begin. */
  let updatesFrom = 0;
  let positionsRunning = false;

  async function startWithoutPermission() {
    const from = locationEvents.length;
    updatesFrom = from;
    GPS_CANAL.postMessage("start");
    const first = await waitFor(() => locationEvents[from], LOCATION_FIRST_MS);
    if (!first) return fail(`no gpsNativo and no gpsError within ${seconds(LOCATION_FIRST_MS)}`);
    if (first.kind === "position" || first.code === "senal") {
      firstStart = "running";
      return skip("the location permission was granted before the first start");
    }
    if (first.code === "apagado") {
      firstStart = "off";
      return skip("location is switched off");
    }
    if (first.code !== "permiso") return fail(`gpsError(${describe(first.code)})`);
    firstStart = "refused";
    return pass();
  }

  async function startWithPermission() {
    if (firstStart === undefined) return skip("the start without permission did not end");
    if (firstStart === "off") return skip("location is switched off");
    let position;
    if (firstStart === "running") {
      position = await waitFor(
        () => locationEvents.slice(updatesFrom).find(isPosition),
        LOCATION_FIRST_MS,
      );
      if (!position) return fail(`no gpsNativo within ${seconds(LOCATION_FIRST_MS)}`);
    } else {
      log(
        `${PREFIX} | waiting | the location permission, asking again every ${seconds(START_AGAIN_MS)}`,
      );
      const deadline = now() + GRANT_WAIT_MS;
      updatesFrom = locationEvents.length;
      while (!position && now() < deadline) {
        GPS_CANAL.postMessage("start");
        position = await waitFor(
          () => locationEvents.slice(updatesFrom).find(isPosition),
          START_AGAIN_MS,
        );
      }
      if (!position) {
        return skip(`the location permission was not granted within ${seconds(GRANT_WAIT_MS)}`);
      }
    }
    positionsRunning = true;
    const problem = positionProblem(position.args);
    return problem === undefined
      ? pass()
      : fail(`gpsNativo(${describe(position.args)}): ${problem}`);
  }

  async function stopEndsPositions() {
    if (!positionsRunning) return skip("no position updates ran");
    const positions = () => locationEvents.slice(updatesFrom).filter(isPosition);
    const seen = await waitFor(() => {
      const sofar = positions();
      return sofar.length >= POSITIONS_BEFORE_STOP ? sofar : undefined;
    }, MORE_POSITIONS_MS);
    if (!seen) {
      return skip(
        `positions did not keep coming: ${positions().length} in ${seconds(MORE_POSITIONS_MS)}`,
      );
    }
    const pace = Math.max(...seen.slice(1).map((position, i) => position.at - seen[i].at));
    GPS_CANAL.postMessage("stop");
    // A position that the shell sent before it handled the stop may still be on its way.
    await roundTrip();
    const handledAt = now();
    await sleep(QUIET_MS + GAPS_AFTER_STOP * pace);
    const late = locationEvents.filter(
      (event) => isPosition(event) && event.at > handledAt + QUIET_MS,
    );
    return late.length === 0
      ? pass()
      : fail(
          `${late.length} gpsNativo more than ${QUIET_MS} ms after the shell had handled the stop`,
        );
  }

  // --- The page's origin and what it sees of the device ---------------------------------------

  /** Set before a navigation away; found at the start only when the game page was loaded again. */
  const NAVIGATED_KEY = "varnelo-conformance-navigated";
  /**
   * How long a navigation away is given to replace the page, if the shell lets it: one that goes
   * ahead takes the page within a tenth of that on the desktop (about:blank at once, tel: by the
   * browser's error page).
   */
  const NAVIGATION_SETTLE_MS = 500;
  const replacedBy = sessionStorage.getItem(NAVIGATED_KEY);
  sessionStorage.removeItem(NAVIGATED_KEY);

  async function importsOwnModule() {
    try {
      const module = await import("./module.js");
      return module.MODULE_MARK === "varnelo-module"
        ? pass()
        : fail(`the module gave ${describe(module.MODULE_MARK)}`);
    } catch (error) {
      return fail(`the import failed: ${error}`);
    }
  }

  async function fetchesOwnFile() {
    try {
      const response = await fetch("early.js");
      const text = await response.text();
      if (!response.ok) return fail(`status ${response.status}`);
      return text.includes("channelsAtStart") ? pass() : fail("the file's text is not early.js");
    } catch (error) {
      return fail(`the fetch failed: ${error}`);
    }
  }

  /**
   * Navigates the main frame to `url` and checks that the game is still in place. Where the shell
   * let the navigation replace the game and then loaded it again, the row fails on the new start.
   * @param {string} url
   * @returns {Promise<Outcome>}
   */
  async function staysAfter(url) {
    if (replacedBy === url) return fail(`the navigation to ${url} replaced the game page`);
    const here = location.href;
    sessionStorage.setItem(NAVIGATED_KEY, url);
    location.href = url;
    await sleep(NAVIGATION_SETTLE_MS);
    sessionStorage.removeItem(NAVIGATED_KEY);
    return location.href === here ? pass() : fail(`the page is at ${location.href}`);
  }

  function seesPhone() {
    const coarse = matchMedia("(pointer: coarse)").matches;
    if (devicePixelRatio > 1 && navigator.maxTouchPoints > 0 && coarse) return pass();
    return fail(
      `devicePixelRatio ${devicePixelRatio}, maxTouchPoints ${navigator.maxTouchPoints}, pointer: coarse ${coarse}`,
    );
  }

  // --- The rows -----------------------------------------------------------------------------

  /** @type {Row[]} */
  const rows = [
    {
      name: "the channels exist in the main frame before the page's scripts run",
      run: async () => {
        const early = (document.documentElement.dataset.channelsAtStart ?? "").split(" ");
        const missing = CHANNEL_NAMES.filter((name) => !early.includes(name));
        return missing.length === 0
          ? pass()
          : fail(`missing when the first script ran: ${missing.join(", ")}`);
      },
    },
    {
      name: "a sub-frame of another origin has no channels",
      run: async () => {
        const present = await frameReport(true, "");
        if (!Array.isArray(present)) return fail(describe(present));
        return present.length === 0 ? pass() : fail(`the sub-frame saw ${describe(present)}`);
      },
    },
    {
      name: "a post from a sub-frame of the page's own origin is not heard",
      run: async () => {
        const from = replies.length;
        const post = `if (window.API_CANAL) window.API_CANAL.postMessage(${JSON.stringify(
          get("sub-frame", FOREIGN_URL),
        )});`;
        const present = await frameReport(false, post);
        if (!Array.isArray(present)) return fail(describe(present));
        // The sub-frame posted before it reported, so a reply to it would come before this one.
        await roundTrip();
        await sleep(QUIET_MS);
        const answered = replies.slice(from).filter(([id]) => id === "sub-frame");
        return answered.length === 0
          ? pass()
          : fail(`the sub-frame's post was answered: ${describe(answered)}`);
      },
    },
    {
      name: "a value that is not a text arrives as a text",
      run: async () => {
        const values = [5, true, null, {}];
        let heard;
        try {
          heard = await exchange(values);
        } catch (error) {
          return fail(`postMessage threw ${error}`);
        }
        return repliesAre(
          heard,
          values.map(() => [null, 0, ""]),
        );
      },
    },
    {
      name: "messages of one channel are handled in post order",
      run: async () => {
        const ids = [1, 2, 3, 4, 5];
        const heard = await exchange(ids.map((id) => get(id, FOREIGN_URL)));
        return repliesAre(
          heard,
          ids.map((id) => [id, 0, ""]),
        );
      },
    },
    {
      name: "an undefined __apiResp is not an error",
      run: async () => {
        const outcome = await undefinedCallback(
          "__apiResp",
          () => API_CANAL.postMessage(get("unheard", FOREIGN_URL)),
          apiResp,
        );
        if (outcome.result !== "pass") return outcome;
        return repliesAre(await exchange([get("heard again", FOREIGN_URL)]), [
          ["heard again", 0, ""],
        ]);
      },
    },
    {
      name: "an undefined __ttsFin is not an error",
      run: async () => {
        const outcome = await undefinedCallback(
          "__ttsFin",
          () => TTS_CANAL.postMessage("not JSON"),
          ttsFin,
        );
        if (outcome.result !== "pass") return outcome;
        return oneSpeechEnd(await speechEndsAfter("not JSON", REPLY_MS));
      },
    },
    {
      name: "a backend message that is not JSON gets status 0 and the id null",
      run: async () => repliesAre(await exchange(["not JSON"]), [[null, 0, ""]]),
    },
    {
      name: "a request to a foreign host gets status 0 and its id",
      run: async () => {
        const id = { row: "foreign", values: [1, 2.5, true, null, 'ñ "\\\n'] };
        return repliesAre(await exchange([get(id, FOREIGN_URL)]), [[id, 0, ""]]);
      },
    },
    {
      name: "an http request to the backend host gets status 0 and its id",
      run: async () =>
        repliesAre(await exchange([get("http", `http://api.varnelo.example/conformance/hola`)]), [
          ["http", 0, ""],
        ]),
    },
    {
      name: "a request to the test backend gets its status and body",
      run: withTestBackend(async () => {
        const message = requestText({
          id: "echo",
          url: `${TEST_BACKEND}/eco`,
          metodo: "POST",
          body: ECHO_BODY,
        });
        const heard = await exchange([message]);
        const expected = { metodo: "POST", tipo: "text/plain; charset=utf-8", cuerpo: ECHO_BODY };
        const [reply] = heard;
        let echo;
        try {
          echo = JSON.parse(String(reply?.[2]));
        } catch {
          echo = reply?.[2];
        }
        return heard.length === 1 &&
          reply?.[0] === "echo" &&
          reply[1] === 201 &&
          same(echo, expected)
          ? pass()
          : fail(`expected ["echo",201,${describe(expected)}], heard ${describe(heard)}`);
      }),
    },
    {
      name: "five redirects are followed",
      run: withTestBackend(async () =>
        repliesAre(await exchange([get("r5", `${TEST_BACKEND}/redirect/5`)]), [
          ["r5", 200, ARRIVED_BODY],
        ]),
      ),
    },
    {
      name: "a sixth redirect gets status 0 and its id",
      run: withTestBackend(async () =>
        repliesAre(await exchange([get("r6", `${TEST_BACKEND}/redirect/6`)]), [["r6", 0, ""]]),
      ),
    },
    {
      name: "a speech message that is not JSON gives one __ttsFin",
      run: async () => oneSpeechEnd(await speechEndsAfter("not JSON", REPLY_MS)),
    },
    {
      name: "a speech message with a value of the wrong kind gives one __ttsFin",
      run: async () => oneSpeechEnd(await speechEndsAfter(JSON.stringify({ idioma: 5 }), REPLY_MS)),
    },
    {
      name: "spoken text ends in __ttsFin",
      run: async () => {
        /** @type {Varnelo.SpeakMessage} */
        const message = { texto: "Hola" };
        const count = await speechEndsAfter(JSON.stringify(message), SPEECH_END_MS);
        return count > 0 ? pass() : fail(`no __ttsFin within ${seconds(SPEECH_END_MS)}`);
      },
    },
    {
      name: "a location start without permission gives gpsError('permiso')",
      run: startWithoutPermission,
    },
    {
      name: "a location start with permission delivers gpsNativo(lat, lon, accuracy, mocked)",
      run: startWithPermission,
    },
    { name: "a location stop ends the positions", run: stopEndsPositions },
    { name: "a module of the page's own files is imported", run: importsOwnModule },
    { name: "a fetch of one of the page's own files gets it", run: fetchesOwnFile },
    {
      name: "the user agent is the Android web view's, with '; wv'",
      run: async () =>
        navigator.userAgent.includes("; wv")
          ? pass()
          : fail(`navigator.userAgent is ${describe(navigator.userAgent)}`),
    },
    {
      name: "the screen is a phone's, with devicePixelRatio above 1, touch and a coarse pointer",
      run: async () => seesPhone(),
    },
    {
      name: "a main-frame navigation to about:blank leaves the game in place",
      run: () => staysAfter("about:blank"),
    },
    {
      name: "a main-frame navigation to tel: leaves the game in place",
      run: () => staysAfter("tel:+541100000000"),
    },
  ];

  // --- Reporting ----------------------------------------------------------------------------

  /** @param {string} line */
  function log(line) {
    console.log(line);
  }

  /** One line, without the separator of the line's fields. */
  const clean = (/** @type {string} */ text) => text.replace(/\s+/g, " ").replace(/\|/g, "/");

  /** @param {string} name @param {Outcome} outcome */
  function report(name, outcome) {
    const status = outcome.result === "skipped" ? `skipped: ${clean(outcome.why)}` : outcome.result;
    const detail = outcome.result === "fail" ? ` | ${clean(outcome.detail)}` : "";
    log(`${PREFIX} | ${status} | ${name}${detail}`);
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

  async function main() {
    log(`${PREFIX} | begin | ${rows.length} rows`);
    const counts = { pass: 0, fail: 0, skipped: 0 };
    for (const row of rows) {
      let outcome;
      try {
        outcome = await row.run();
      } catch (error) {
        outcome = fail(`the row threw ${error}`);
      }
      counts[outcome.result] += 1;
      report(row.name, outcome);
    }
    if (typeof window.GPS_CANAL !== "undefined") GPS_CANAL.postMessage("stop");
    const summary = `${rows.length} rows: ${counts.pass} pass, ${counts.fail} fail, ${counts.skipped} skipped`;
    log(`${PREFIX} | summary | ${summary}`);
    const shown = document.getElementById("summary");
    if (shown) shown.textContent = summary;
  }

  void main();
})();
