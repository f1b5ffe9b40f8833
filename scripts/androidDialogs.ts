// The app's own dialogs (the page's alert, confirm, prompt and leave dialog) as UI Automator's dump
// shows them, and what answering one takes on the device: a tap on a button found by its text, and
// for a prompt the field's text replaced first. What to answer is the one the dialog's own text
// asks for, read as the desktop reads it, so that both answer the page alike.
import { DIALOG_LABELS } from "../android/src/webview/dialogLabels.ts";
import { type DialogAnswer, dialogAnswer } from "../desktop/command/conformanceReport.ts";
import { nodesOf, type Point, tapAt } from "./androidUi.ts";

export interface ShownDialog {
  readonly message: string;
  /** The buttons as the dump writes their text (a theme may write it in capitals). */
  readonly buttons: ReadonlyArray<{ readonly text: string; readonly at: Point }>;
  /** A prompt's field and the text it holds. */
  readonly field?: { readonly text: string; readonly at: Point };
}

/** An answer as it is given on the screen: the button's text, and the text a prompt is to hold. */
export interface DialogPress {
  readonly button: string;
  readonly text?: string;
}

/** The buttons that accept and dismiss, whichever of the app's dialogs is shown. */
const ACCEPT_LABELS = [DIALOG_LABELS.accept, DIALOG_LABELS.leave];
const DISMISS_LABELS = [DIALOG_LABELS.cancel, DIALOG_LABELS.stay];
/** AlertDialog's buttons and message keep the platform's own ids (android:id/button1 to 3). */
const BUTTON_ID = /^android:id\/button[123]$/;
const MESSAGE_ID = "android:id/message";
const FIELD_CLASS = "android.widget.EditText";
/** How the page's waiting line begins when it is about to open a dialog. */
const ASKS_FOR_ANSWER = "an answer to ";
/** What `input text` types as it is: printable ASCII; it reads "%s" as a blank. */
const TYPABLE = /^[\x20-\x24\x26-\x7e]*$/;

/** The app's dialog on the screen, or undefined when none is shown. */
export function appDialogIn(dump: string, pkg: string): ShownDialog | undefined {
  const nodes = nodesOf(dump).filter(({ attributes }) => attributes.get("package") === pkg);
  const buttons = nodes.flatMap(({ attributes, at }) =>
    BUTTON_ID.test(attributes.get("resource-id") ?? "") && at !== undefined
      ? [{ text: attributes.get("text") ?? "", at }]
      : [],
  );
  if (buttons.length === 0) return undefined;
  const message = nodes.find(({ attributes }) => attributes.get("resource-id") === MESSAGE_ID);
  const field = nodes.find(({ attributes }) => attributes.get("class") === FIELD_CLASS);
  return {
    message: message?.attributes.get("text") ?? "",
    buttons,
    ...(field?.at === undefined
      ? {}
      : { field: { text: field.attributes.get("text") ?? "", at: field.at } }),
  };
}

/** Whether the page's waiting line says that a dialog to be answered comes next. */
export function asksForDialog(waitingFor: string): boolean {
  return waitingFor.startsWith(ASKS_FOR_ANSWER);
}

/**
 * How `dialog` is to be answered on the screen: the answer its text asks for, pressed with
 * whichever of the app's accepting or dismissing buttons it shows. Throws, naming the dialog,
 * when its text asks for no known answer or it lacks the button.
 */
export function pressFor(dialog: ShownDialog): DialogPress {
  const asked = dialogAnswer(dialog.message);
  if (asked === undefined) {
    throw new Error(`the dialog "${dialog.message}" asks for no answer the run knows`);
  }
  return answerFor(dialog, asked);
}

/** Whichever of the app's accepting or dismissing buttons `dialog` shows, for `asked`. */
function answerFor(dialog: ShownDialog, asked: DialogAnswer): DialogPress {
  const labels = asked.accept ? ACCEPT_LABELS : DISMISS_LABELS;
  const button = labels.find((label) => buttonOf(dialog, label) !== undefined);
  if (button === undefined) {
    throw new Error(
      `the dialog "${dialog.message}" has none of the buttons ${labels.join(", ")} (it shows ${dialog.buttons.map(({ text }) => text).join(", ")})`,
    );
  }
  return asked.text === undefined ? { button } : { button, text: asked.text };
}

/** The button labelled `label`, whatever capitals the theme writes it in. */
function buttonOf(dialog: ShownDialog, label: string): Point | undefined {
  const wanted = label.toLocaleUpperCase("es-AR");
  return dialog.buttons.find(({ text }) => text.toLocaleUpperCase("es-AR") === wanted)?.at;
}

/** `text` as one word of the device shell's command line for `input text`. */
function typed(text: string): string {
  if (!TYPABLE.test(text)) {
    throw new Error(
      `"${text}" cannot be typed with "input text": use printable ASCII without "%" in a prompt's answer`,
    );
  }
  return `'${text.replaceAll(" ", "%s").replaceAll("'", "'\\''")}'`;
}

/**
 * The adb calls that answer `dialog`: for a text, the field emptied and typed into, then the tap
 * on the button.
 */
export function answerCalls(dialog: ShownDialog, answer: DialogPress): string[][] {
  const button = buttonOf(dialog, answer.button);
  if (button === undefined) {
    throw new Error(`the dialog "${dialog.message}" has no button "${answer.button}"`);
  }
  const calls: string[][] = [];
  if (answer.text !== undefined) {
    if (dialog.field === undefined) {
      throw new Error(`the dialog "${dialog.message}" has no field to type "${answer.text}" into`);
    }
    calls.push(tapAt(dialog.field.at), ["shell", "input", "keyevent", "KEYCODE_MOVE_END"]);
    const held = [...dialog.field.text].length;
    if (held > 0) {
      calls.push(["shell", "input", "keyevent", ...Array<string>(held).fill("KEYCODE_DEL")]);
    }
    if (answer.text !== "") calls.push(["shell", "input", "text", typed(answer.text)]);
  }
  calls.push(tapAt(button));
  return calls;
}
