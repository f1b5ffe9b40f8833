// What a console command that is still running waits for, said once it has run a while: a long
// `wait` or a page that does not load looks the same as a hung shell otherwise.
import { DIALOG_WAIT_MS, WAIT_FOR_LIMIT_MS } from "./commands.ts";
import { INPUT_PATIENCE_MS } from "./pageInput.ts";
import type { ControlCommand } from "./parser.ts";

/** A command still running after this long says what it waits for. */
export const WAIT_NOTICE_AFTER_MS = 2000;

const seconds = (ms: number) => `${Number((ms / 1000).toFixed(1))} s`;

/** What the command is waiting for, in words that end "waiting for …". */
function waitedFor(command: ControlCommand): string {
  switch (command.name) {
    case "wait":
      return `${seconds(command.ms)} to pass, ${seconds(command.ms - WAIT_NOTICE_AFTER_MS)} to go`;
    case "wait-for":
      return `a console line of the page's containing "${command.text}", for up to ${seconds(WAIT_FOR_LIMIT_MS)}`;
    case "dialog accept":
    case "dialog dismiss":
      return `a dialog to open, for up to ${seconds(DIALOG_WAIT_MS)}`;
    case "tap":
    case "swipe":
    case "long-press":
    case "drag":
    case "type":
    case "key":
      return `the game page to load, then the browser to take the input (for up to ${seconds(INPUT_PATIENCE_MS)})`;
    case "reload":
      return "the game screen to be created again";
    case "background":
    case "foreground":
    case "post":
    case "screenshot":
      return "the game page to load and answer";
    case "storage clear":
      return "the browser to remove the app's data";
    case "rotate":
      return "the window to turn";
    default:
      return "the browser to carry it out";
  }
}

/**
 * The line for a command still running; `cuttable` when Ctrl+C ends this wait rather than the
 * game.
 */
export function waitNotice(text: string, command: ControlCommand, cuttable: boolean): string {
  const cut = cuttable ? "; Ctrl+C ends the wait, not the game" : "";
  return `${text}: waiting for ${waitedFor(command)}${cut}`;
}

/** The commands that Ctrl+C can cut short at a terminal: nothing is left half done by it. */
export function isCuttable(command: ControlCommand): boolean {
  return command.name === "wait" || command.name === "wait-for";
}
