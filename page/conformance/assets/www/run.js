// Runs the conformance rows one after another, so that every callback belongs to the row that
// caused it, and says each outcome as it comes. A run that a row left the page in goes on, at the
// page's next start, with that row's resume and then the rows after it.
/// <reference path="../../../varnelo.d.ts" />
// @ts-check
(() => {
  const { PREFIX, fail, log, report, show, progress, takeLeftRun } = conformance;
  /** @type {Row[]} */
  const rows = [...bridgeRows, ...locationRows, ...deviceRows.rows, ...outsideRows];

  /** @param {() => Promise<Outcome>} run @returns {Promise<Outcome>} */
  async function outcomeOf(run) {
    try {
      return await run();
    } catch (error) {
      return fail(`the row threw ${error}`);
    }
  }

  /** @param {string} name @param {Outcome} outcome */
  function done(name, outcome) {
    progress.done.push({ name, outcome });
    report(name, outcome);
  }

  /** Where this start of the page takes the run up: 0 for a new run. */
  async function takeUp() {
    const left = takeLeftRun();
    const at = left === undefined ? -1 : rows.findIndex((row) => row.name === left.row);
    // A run of another version of the page, or one whose record is out of step, starts anew.
    if (left === undefined || at === -1 || left.done.length !== at) {
      log(`${PREFIX} | begin | ${rows.length} rows`);
      return 0;
    }
    progress.done = left.done;
    for (const { name, outcome } of left.done) show(name, outcome);
    log(`${PREFIX} | resumed | ${left.done.length} rows done`);
    const row = rows[at];
    const { resume } = row;
    done(
      row.name,
      resume === undefined
        ? fail("the page started again in this row, which does not leave it")
        : await outcomeOf(() => resume(left.left)),
    );
    return at + 1;
  }

  async function main() {
    const from = await takeUp();
    for (const row of rows.slice(from)) done(row.name, await outcomeOf(row.run));
    if (typeof window.GPS_CANAL !== "undefined") GPS_CANAL.postMessage("stop");
    const count = (/** @type {Outcome["result"]} */ result) =>
      progress.done.filter(({ outcome }) => outcome.result === result).length;
    const summary = `${rows.length} rows: ${count("pass")} pass, ${count("fail")} fail, ${count("skipped")} skipped`;
    log(`${PREFIX} | summary | ${summary}`);
    const shown = document.getElementById("summary");
    if (shown) shown.textContent = summary;
  }

  void main();
})();
