// The conformance rows of the location channel: a start refused, a start granted, and a stop.
/// <reference path="../../../varnelo.d.ts" />
// @ts-check

// biome-ignore lint/correctness/noUnusedVariables: read by the scripts that the page loads after this one
const locationRows = (() => {
  const { PREFIX, QUIET_MS, locationEvents, now, pass, fail, skip, describe, seconds, sleep } =
    conformance;
  const { waitFor, roundTrip, log } = conformance;
  const LOCATION_FIRST_MS = 30_000;
  /** How long the page waits for a test to grant the location permission after a refusal. */
  const GRANT_WAIT_MS = 90_000;
  const START_AGAIN_MS = 2_000;
  const MORE_POSITIONS_MS = 10_000;
  /** The positions seen before the stop: the longest gap between them is the updates' pace. */
  const POSITIONS_BEFORE_STOP = 3;
  /** After the stop has been handled, how many gaps of that pace pass with no position. */
  const GAPS_AFTER_STOP = 2;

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

  /** @type {Row[]} */
  const rows = [
    {
      name: "a location start without permission gives gpsError('permiso')",
      run: startWithoutPermission,
    },
    {
      name: "a location start with permission delivers gpsNativo(lat, lon, accuracy, mocked)",
      run: startWithPermission,
    },
    { name: "a location stop ends the positions", run: stopEndsPositions },
  ];
  return rows;
})();
