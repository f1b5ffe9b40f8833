// The emulator's screen as the conformance run answers it, through UI Automator as a user would:
// the system's location prompt, and the app's own dialogs once the page says that one comes.
import { adb } from "./androidDevice.ts";
import { answerCalls, appDialogIn, type DialogPress, pressFor } from "./androidDialogs.ts";
import { centreOf, promptButtonName, tapAt } from "./androidUi.ts";

const SCREEN_LOOK_EVERY_MS = 1000;

/** What the run answers on the screen, and what it found it could not answer. */
interface ScreenWatch {
  readonly stop: () => void;
  readonly allowed: () => boolean;
  /** The page is about to open a dialog that it wants answered. */
  readonly dialogAsked: () => void;
  /** What it could not answer since it was last asked, each once. */
  readonly takeProblems: () => string[];
}

/**
 * Looks at the screen through UI Automator once a second and answers as a user would: the
 * system's location prompt, refused the first time (the page's refusal row) and allowed while in
 * use the next, and each of the app's own dialogs that the page's waiting lines announced, as the
 * dialog's text asks; one whose text asks for no known answer is cancelled with the back key and
 * is a problem of the run. One dump serves both, since two dumps at once can fail each other.
 */
export function watchScreen(sdk: number, pkg: string): ScreenWatch {
  let refused = false;
  let allowed = false;
  let looking = false;
  /** Dialogs announced and not yet answered. */
  let asked = 0;
  const problems: string[] = [];
  const answerPrompt = async (dump: string): Promise<boolean> => {
    if (allowed) return false;
    const answer = refused ? "allow" : "deny";
    const button = centreOf(dump, promptButtonName(sdk, answer));
    if (button === undefined) return false;
    // Taken as answered before the tap returns, since the page may act on it before then.
    if (answer === "deny") refused = true;
    else allowed = true;
    await adb(tapAt(button)).catch((error) => {
      if (answer === "deny") refused = false;
      else allowed = false;
      throw error;
    });
    console.log(`android-conformance: the location prompt answered: ${answer}`);
    return true;
  };
  const answerDialog = async (dump: string): Promise<void> => {
    const dialog = asked === 0 ? undefined : appDialogIn(dump, pkg);
    if (dialog === undefined) return;
    let calls: string[][];
    let press: DialogPress;
    try {
      press = pressFor(dialog);
      calls = answerCalls(dialog, press);
    } catch (error) {
      // Cancelled, so that the page goes on to its next row; the job fails on the problem.
      asked -= 1;
      problems.push(`${(error as Error).message}: cancelled with the back key`);
      await adb(["shell", "input", "keyevent", "KEYCODE_BACK"]);
      return;
    }
    // Taken as answered at the first call, as the prompt is; put back should a call fail.
    asked -= 1;
    try {
      for (const call of calls) await adb(call);
    } catch (error) {
      asked += 1;
      throw error;
    }
    const typed = press.text === undefined ? "" : ` with "${press.text}"`;
    console.log(
      `android-conformance: the dialog "${dialog.message}" answered: ${press.button}${typed}`,
    );
  };
  const look = async () => {
    // Nothing to look for once the prompt was allowed, until the page asks for a dialog's answer.
    if (looking || (allowed && asked === 0)) return;
    looking = true;
    try {
      const dump = await adb(["exec-out", "uiautomator", "dump", "/dev/tty"]);
      if (!(await answerPrompt(dump))) await answerDialog(dump);
    } catch {
      // A dump taken while the screen changes can fail; the next look tries again.
    } finally {
      looking = false;
    }
  };
  const timer = setInterval(() => void look(), SCREEN_LOOK_EVERY_MS);
  return {
    stop: () => clearInterval(timer),
    allowed: () => allowed,
    dialogAsked: () => {
      asked += 1;
    },
    takeProblems: () => problems.splice(0),
  };
}
