// What each device-console command does to the simulated device, the page and the app.
import { writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { SimControls } from "../location/sim.ts";
import type { CdpSession } from "../webview/cdp/connection.ts";
import type { PageConsole } from "./pageConsole.ts";
import { tap, typeText } from "./pageInput.ts";
import { type ControlCommand, ControlError } from "./parser.ts";

/** How long wait-for waits for its line. */
export const WAIT_FOR_LIMIT_MS = 30_000;

/** The running app as the console reaches it. */
export interface Device {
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
  /** Ends the app as a normal quit. */
  quit(): void;
}

function simulated(device: Device): SimControls {
  if (device.location === null) {
    throw new ControlError(
      "the location is not simulated: location commands need --location sim or sim:FILE",
    );
  }
  return device.location;
}

/** Carries out one command; what it returns goes to the trace. Fails with a ControlError. */
export async function execute(command: ControlCommand, device: Device): Promise<string> {
  switch (command.name) {
    case "location":
      simulated(device).setEnabled(command.on);
      return "ok";
    case "permission":
      simulated(device).setPermission(command.state);
      return "ok";
    case "prompt":
      simulated(device).setPrompt(command.answer);
      return "ok";
    case "goto":
      simulated(device).goTo({
        latitude: command.latitude,
        longitude: command.longitude,
        accuracy: command.accuracy,
        isMocked: true,
      });
      return "ok";
    case "walk pause":
      simulated(device).pauseWalk();
      return "ok";
    case "walk resume":
      simulated(device).resumeWalk();
      return "ok";
    case "walk speed":
      simulated(device).setWalkSpeed(command.factor);
      return "ok";
    case "signal lost":
      if (!simulated(device).loseSignal()) {
        throw new ControlError("no position updates are running");
      }
      return "ok";
    case "tap":
      await tap(await device.page(), command.selector);
      return "ok";
    case "type":
      await typeText(await device.page(), command.text);
      return "ok";
    case "back":
      return device.back() ? "consumed" : "not consumed";
    case "reload":
      await device.reload();
      return "ok";
    case "screenshot":
      await device.page();
      return writeScreenshot(command.file, await device.screenshot());
    case "wait":
      await new Promise((done) => setTimeout(done, command.ms));
      return "ok";
    case "wait-for": {
      const found = await device.console.waitFor(command.text, WAIT_FOR_LIMIT_MS);
      if (found === null) {
        throw new ControlError(
          `the page printed no line containing "${command.text}" within ${WAIT_FOR_LIMIT_MS / 1000} s`,
        );
      }
      return found;
    }
    case "quit":
      // The runner quits once the answer is out.
      return "ok";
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
