// The conformance rows that need the page to be answered or started from outside: the page's
// dialogs, which a player answers (the text of each says which answer it expects), a window that
// the page opens, which takes the one web view, and a session cookie kept when the app is started
// again. The last two leave the page; the run goes on at the page's next start.
/// <reference path="../../../varnelo.d.ts" />
// @ts-check

// biome-ignore lint/correctness/noUnusedVariables: read by the scripts that the page loads after this one
const outsideRows = (() => {
  const { PREFIX, CHANNEL_NAMES, pass, fail, skip, describe, same, seconds, sleep } = conformance;
  const { log, waiting, leavePage, whatWasLeft, stayed } = conformance;
  const { onPhone } = deviceRows;
  /** The answers the dialogs ask for, in words that a test or an automated hand can follow. */
  const DIALOG = "Varnelo conformance:";
  const PROMPT_ANSWER = "varnelo";
  /** The page that window.open opens; it says what it saw and takes the game page back. */
  const OPENED_PAGE = "opened.html";
  /** How long the game page is given to be replaced by the page it opened. */
  const OPEN_SETTLE_MS = 3_000;
  const COOKIE = "varnelo-conformance-session";
  /** How long the page waits for the app to be started again before it gives the row up. */
  const RESTART_WAIT_MS = 60_000;

  /**
   * Opens one dialog, after saying what it waits for, and checks what the page got back.
   * @param {string} what the dialog and its expected answer, for the waiting line
   * @param {() => unknown} open
   * @param {unknown} expected what the dialog gives back once answered as it asks
   * @returns {Promise<Outcome>}
   */
  async function answered(what, open, expected) {
    waiting(`an answer to ${what}`);
    let got;
    try {
      got = open();
    } catch (error) {
      return fail(`the dialog threw ${error}`);
    }
    return same(got, expected) ? pass() : fail(`it gave ${describe(got)}`);
  }

  /** @param {string} value */
  const hasCookie = (value) => document.cookie.split("; ").includes(`${COOKIE}=${value}`);
  const forgetCookie = () => {
    // biome-ignore lint/suspicious/noDocumentCookie: the row checks what document.cookie keeps
    document.cookie = `${COOKIE}=; path=/; Secure; SameSite=Strict; max-age=0`;
  };

  const OPENS = "window.open of an app page shows it in the one web view, with the channels";
  const RESTARTS = "a session cookie is kept when the app is started again";

  /** @type {Row[]} */
  const rows = [
    {
      name: "an alert waits for its answer (OK)",
      run: () =>
        answered("an alert: press OK", () => alert(`${DIALOG} an alert. Press OK.`), undefined),
    },
    {
      name: "a confirm answered OK gives true",
      run: () =>
        answered("a confirm: press OK", () => confirm(`${DIALOG} a confirm. Press OK.`), true),
    },
    {
      name: "a confirm answered Cancel gives false",
      run: () =>
        answered(
          "a confirm: press Cancel",
          () => confirm(`${DIALOG} a confirm. Press Cancel.`),
          false,
        ),
    },
    {
      name: `a prompt answered with a text gives that text`,
      run: () =>
        answered(
          `a prompt: type ${PROMPT_ANSWER} and press OK`,
          () => prompt(`${DIALOG} a prompt. Type ${PROMPT_ANSWER} and press OK.`, ""),
          PROMPT_ANSWER,
        ),
    },
    {
      name: OPENS,
      run: async () => {
        leavePage(OPENS, {});
        let opened;
        try {
          opened = window.open(OPENED_PAGE);
        } catch (error) {
          stayed();
          return fail(`window.open threw ${error}`);
        }
        await sleep(OPEN_SETTLE_MS);
        const left = whatWasLeft();
        stayed();
        if (left?.opened !== undefined) {
          return fail(`${OPENED_PAGE} opened in a window of its own: ${describe(left.opened)}`);
        }
        const gave = opened === null ? "null" : "a window";
        return fail(
          `the game page stayed, and nothing showed ${OPENED_PAGE} (window.open gave ${gave})`,
        );
      },
      resume: async (left) => {
        if (left.opened === undefined) {
          return fail(`the game page started again, but ${OPENED_PAGE} never ran`);
        }
        const expected = { top: true, opener: false, channels: CHANNEL_NAMES };
        return same(left.opened, expected)
          ? pass()
          : fail(`${OPENED_PAGE} saw ${describe(left.opened)}, expected ${describe(expected)}`);
      },
    },
    {
      name: RESTARTS,
      run: onPhone(async () => {
        const value = String(Date.now());
        // No expiry: a session cookie.
        // biome-ignore lint/suspicious/noDocumentCookie: the row checks what document.cookie keeps
        document.cookie = `${COOKIE}=${value}; path=/; Secure; SameSite=Strict`;
        if (!hasCookie(value)) {
          return fail(
            `the page could not set its cookie: document.cookie is ${describe(document.cookie)}`,
          );
        }
        leavePage(RESTARTS, { cookie: value });
        log(
          `${PREFIX} | restart | a session cookie was set: the app is to be started again within ${seconds(RESTART_WAIT_MS)}`,
        );
        await sleep(RESTART_WAIT_MS);
        stayed();
        forgetCookie();
        return skip(`the app was not started again within ${seconds(RESTART_WAIT_MS)}`);
      }),
      resume: async (left) => {
        const kept = typeof left.cookie === "string" && hasCookie(left.cookie);
        const cookies = document.cookie;
        forgetCookie();
        return kept
          ? pass()
          : fail(
              `the session cookie set before the start is gone: document.cookie is ${describe(cookies)}`,
            );
      },
    },
  ];
  return rows;
})();
