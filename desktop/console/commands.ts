// What each device-console command does to the simulated device, the page and the app.
import { writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { GOOD_NETWORK, type NetworkConditions } from "../http/networkConditions.ts";
import type { SimControls } from "../location/sim.ts";
import type { CdpSession } from "../webview/cdp/connection.ts";
import { article, type DialogAnswers, NoDialogError, type OpenDialog } from "../webview/dialogs.ts";
import { drag, longPress, swipe } from "./gestures.ts";
import { KEPT_LINE_BYTES, type PageConsole } from "./pageConsole.ts";
import { pressKey, tap, tapAt, typeText } from "./pageInput.ts";
import { postAsThePage } from "./pageScript.ts";
import { type ControlCommand, ControlError } from "./parser.ts";
import { loadRoute } from "./route.ts";

/** How long wait-for waits for its line. */
export const WAIT_FOR_LIMIT_MS = 30_000;
/** How long a dialog's answer waits for a dialog to open (a tap's click comes after the tap). */
export const DIALOG_WAIT_MS = 5000;

/** The running app as the console reaches it. */
export interface Device {
  /** The current page's dialogs: the one that waits for an answer, and the answers. */
  readonly dialogs: DialogAnswers;
  /** The simulated device's location controls; null when the location is real. */
  readonly location: SimControls | null;
  /** The game page's session, once the page of the current game screen has loaded or failed to. */
  page(): Promise<CdpSession>;
  screenshot(): Promise<Buffer>;
  /** The system back action; false when the frame does not consume it. */
  back(): boolean;
  /** Tears the game screen down and creates it again, as a fresh start of the app. */
  reload(): Promise<void>;
  readonly console: PageConsole;
  /** The network as the device sees it: the backend channel's and the page's own. */
  setNetwork(conditions: NetworkConditions): Promise<void>;
  readonly network: NetworkConditions;
  /** The player switches to another app, or back to this one. */
  setBackground(background: boolean): Promise<void>;
  readonly inBackground: boolean;
  /** Clears the app's data, its service workers and caches too, whatever the page shows. */
  clearStorage(): Promise<void>;
  /** Swaps portrait and landscape; the new size of the screen. */
  rotate(): Promise<{ readonly width: number; readonly height: number }>;
  /** Ends the app as a normal quit. */
  quit(): void;
}

/** What a command did: traced as its result, and said after "ok" when `told` is given. */
export interface Outcome {
  readonly result: string;
  readonly told?: string;
}

const OK: Outcome = { result: "ok" };
/** The way back from a page that its own service worker or data keeps from loading. */
const STORAGE_CLEARED =
  "the app's storage, caches and service workers are removed: reload starts the game afresh";

const NOT_SIMULATED =
  "the location is not simulated: location commands need --location sim or sim:FILE";
/** The commands that steer the simulated device. */
const SIMULATED_LOCATION_COMMANDS: ReadonlySet<ControlCommand["name"]> = new Set([
  "location",
  "permission",
  "prompt",
  "goto",
  "walk pause",
  "walk resume",
  "walk speed",
  "signal lost",
  "route",
] as const);

/** Why the command cannot run on this device whatever happens before it; null when it can. */
export function cannotRun(command: ControlCommand, device: Device): string | null {
  return device.location === null && SIMULATED_LOCATION_COMMANDS.has(command.name)
    ? NOT_SIMULATED
    : null;
}

function simulated(device: Device): SimControls {
  if (device.location === null) throw new ControlError(NOT_SIMULATED);
  return device.location;
}

/** The page cannot be touched or drawn while the app is in the background, as on a phone. */
async function shownPage(device: Device, what: string): Promise<CdpSession> {
  if (device.inBackground) {
    throw new ControlError(`the app is in the background: ${what} needs foreground first`);
  }
  return device.page();
}

/** The page takes a finger or a key only while none of its dialogs waits, as on a phone. */
async function touchablePage(device: Device, what: string): Promise<CdpSession> {
  const open = device.dialogs.open;
  if (open !== null) {
    throw new ControlError(
      `${article(open.type)} is open ("${open.text}"): answer it first with "dialog accept" or "dialog dismiss"`,
    );
  }
  return shownPage(device, what);
}

/**
 * A touch or a key whose handler opens a dialog answers its own line once the dialog is open: the
 * browser finishes the input only after the dialog's answer, which the next command gives.
 */
async function input(device: Device, work: () => Promise<void>): Promise<Outcome> {
  let stop = () => {};
  const opened = new Promise<OpenDialog>((resolve) => {
    stop = device.dialogs.onOpened(resolve);
  });
  try {
    const running = work();
    const first = await Promise.race([running.then(() => null), opened]);
    if (first === null) return OK;
    // The rest of the input goes on once the dialog is answered; a failure then has no line.
    running.catch(() => {});
    return {
      result: `${first.type} open`,
      told: `${article(first.type)} is open: "${first.text}"`,
    };
  } finally {
    stop();
  }
}

/** Resolves once a dialog is open, or with false when none opens in time. */
function dialogOpen(device: Device): Promise<boolean> {
  if (device.dialogs.open !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop();
      resolve(false);
    }, DIALOG_WAIT_MS);
    const stop = device.dialogs.onOpened(() => {
      clearTimeout(timer);
      stop();
      resolve(true);
    });
  });
}

/** Answers the page's open dialog, or the one that opens next, as a player who waits for it. */
async function answerDialog(device: Device, accept: boolean, text?: string): Promise<Outcome> {
  if (!(await dialogOpen(device))) {
    throw new ControlError(`no dialog is open, and none opened within ${DIALOG_WAIT_MS / 1000} s`);
  }
  try {
    const dialog = await device.dialogs.answer(accept, text);
    return { result: `${accept ? "accepted" : "dismissed"} ${dialog.type}` };
  } catch (error) {
    if (error instanceof NoDialogError) throw new ControlError(error.message);
    throw error;
  }
}

/** Waits the time out, or until `cut` is aborted (Ctrl+C at a terminal), which is no failure. */
async function waitOut(ms: number, cut: AbortSignal | undefined): Promise<Outcome> {
  const began = performance.now();
  try {
    await sleep(ms, undefined, { signal: cut });
    return OK;
  } catch (error) {
    if (cut?.aborted !== true) throw error;
    const waited = `${((performance.now() - began) / 1000).toFixed(1)} s of ${ms / 1000} s`;
    return { result: `cut short after ${waited}`, told: `cut short by Ctrl+C after ${waited}` };
  }
}

/**
 * Carries out one command. Fails with a ControlError. `cut`, when given, ends a wait or a
 * wait-for before its time.
 */
export async function execute(
  command: ControlCommand,
  device: Device,
  cut?: AbortSignal,
): Promise<Outcome> {
  switch (command.name) {
    case "location":
      simulated(device).setEnabled(command.on);
      return OK;
    case "permission":
      simulated(device).setPermission(command.state);
      return OK;
    case "prompt":
      simulated(device).setPrompt(command.answer);
      return OK;
    case "goto":
      simulated(device).goTo({
        latitude: command.latitude,
        longitude: command.longitude,
        accuracy: command.accuracy,
        isMocked: true,
      });
      return OK;
    case "walk pause":
      simulated(device).pauseWalk();
      return OK;
    case "walk resume":
      simulated(device).resumeWalk();
      return OK;
    case "walk speed":
      simulated(device).setWalkSpeed(command.factor);
      return OK;
    case "signal lost":
      if (!simulated(device).loseSignal()) {
        throw new ControlError("no position updates are running");
      }
      return OK;
    case "route": {
      const controls = simulated(device);
      const points = loadRoute(command.file);
      controls.setRoute(points);
      return { result: `${points.length} points` };
    }
    case "tap": {
      const page = await touchablePage(device, "tap");
      return input(device, () => tap(page, command.selector));
    }
    case "tap at": {
      const page = await touchablePage(device, "tap");
      return input(device, () => tapAt(page, command.point));
    }
    case "swipe": {
      const page = await touchablePage(device, "swipe");
      return input(device, () => swipe(page, command.direction, command.selector));
    }
    case "long-press": {
      const page = await touchablePage(device, "long-press");
      return input(device, () => longPress(page, command.selector));
    }
    case "drag": {
      const page = await touchablePage(device, "drag");
      return input(device, () => drag(page, command.points));
    }
    case "type": {
      const page = await touchablePage(device, "type");
      return input(device, () => typeText(page, command.text));
    }
    case "key": {
      const page = await touchablePage(device, "key");
      return input(device, () => pressKey(page, command.key));
    }
    case "dialog accept":
      return answerDialog(device, true, command.text);
    case "dialog dismiss":
      return answerDialog(device, false);
    case "back": {
      const consumed = device.back() ? "consumed" : "not consumed";
      return { result: consumed, told: consumed };
    }
    case "post":
      await postAsThePage(await device.page(), command.channel, command.text);
      return OK;
    case "network offline":
      await device.setNetwork({ ...device.network, offline: true });
      return OK;
    case "network online":
      await device.setNetwork(GOOD_NETWORK);
      return OK;
    case "network latency":
      await device.setNetwork({ ...device.network, latencyMs: command.ms });
      return OK;
    case "network fail":
      await device.setNetwork({ ...device.network, failStatus: command.status });
      return OK;
    case "background":
    case "foreground":
      await device.setBackground(command.name === "background");
      return OK;
    case "storage clear":
      await device.clearStorage();
      return { result: STORAGE_CLEARED, told: STORAGE_CLEARED };
    case "rotate": {
      const { width, height } = await device.rotate();
      return { result: `${width}x${height}` };
    }
    case "reload":
      await device.reload();
      return OK;
    case "screenshot":
      await shownPage(device, "screenshot");
      return { result: await writeScreenshot(command.file, await device.screenshot()) };
    case "wait":
      return waitOut(command.ms, cut);
    case "wait-for": {
      const waited = await device.console.waitFor(
        command.text,
        WAIT_FOR_LIMIT_MS,
        command.sinceLast ? "lastFound" : "previousCommand",
        cut,
      );
      if (waited.found === null) {
        const since = command.sinceLast
          ? "since the line that the last wait-for found"
          : "since the previous command began";
        if (cut?.aborted === true) {
          throw new ControlError(
            `cut short by Ctrl+C: the page printed no line containing "${command.text}" ${since}`,
          );
        }
        const dropped =
          waited.dropped === 0
            ? ""
            : ` (the ${waited.dropped} oldest of those lines were no longer kept: the console keeps the latest ${KEPT_LINE_BYTES / (1024 * 1024)} MiB of lines)`;
        throw new ControlError(
          `the page printed no line containing "${command.text}" ${since}, within ${WAIT_FOR_LIMIT_MS / 1000} s${dropped}`,
        );
      }
      return { result: waited.found };
    }
    case "quit":
      // The runner quits once the answer is out.
      return OK;
  }
}

async function writeScreenshot(file: string, png: Buffer): Promise<string> {
  const path = resolve(file);
  try {
    await writeFile(path, png);
  } catch (error) {
    throw new ControlError(`cannot write ${path}: ${(error as Error).message}`);
  }
  return path;
}
