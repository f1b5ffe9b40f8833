// The conformance rows of the bridge: the channels, the backend channel and the speech channel.
/// <reference path="../../../varnelo.d.ts" />
// @ts-check

// biome-ignore lint/correctness/noUnusedVariables: read by the scripts that the page loads after this one
const bridgeRows = (() => {
  const {
    CHANNEL_NAMES,
    FOREIGN_URL,
    TEST_BACKEND,
    REPLY_MS,
    QUIET_MS,
    replies,
    speechEnds,
    errors,
    heard,
    apiResp,
    ttsFin,
    pass,
    fail,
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
  } = conformance;
  const ARRIVED_BODY = "arrived";
  const SPEECH_END_MS = 20_000;
  const ECHO_BODY = 'Ñandú "comillas" \\ barra ☃\nsegunda línea';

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
    const errorsBefore = errors.count;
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
    if (errors.count > errorsBefore)
      return fail(`the page saw ${errors.count - errorsBefore} errors`);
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
  ];
  return rows;
})();
