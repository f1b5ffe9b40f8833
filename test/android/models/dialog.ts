// android.app.AlertDialog with its Builder, the DialogInterface listeners and
// android.widget.EditText as far as the page's dialogs use them, and android.webkit.JsResult and
// JsPromptResult, through which the page hears the answer. A dialog's window belongs to its
// activity: it is shown there and goes with it.
import { ActivityModel } from "./app.ts";
import type { ContextModel } from "./content.ts";
import { callFromJava, JavaException, javaInterface } from "./java.ts";
import { post } from "./uiThread.ts";

export type JsAnswer = { readonly confirmed: false } | { readonly confirmed: true; text?: string };

/**
 * The page's script is suspended until the first confirm() or cancel(). A later one does nothing:
 * the web view's handler drops its link to the page after the first answer
 * (JsResultHandler#confirm and #cancel, android_webview/java/src/org/chromium/android_webview/
 * JsResultHandler.java, Chromium); the reference pages say nothing of a second answer. The model
 * keeps the later ones so that a test sees them.
 * https://developer.android.com/reference/android/webkit/JsResult
 */
export class JsResultModel implements Pick<android.webkit.JsResult, "confirm" | "cancel"> {
  answer: JsAnswer | null = null;
  readonly ignored: JsAnswer[] = [];

  confirm(): void {
    this.settle({ confirmed: true });
  }
  cancel(): void {
    this.settle({ confirmed: false });
  }
  protected settle(answer: JsAnswer): void {
    if (this.answer === null) this.answer = answer;
    else this.ignored.push(answer);
  }
}

/** confirm(String) answers with the player's input: https://developer.android.com/reference/android/webkit/JsPromptResult */
export class JsPromptResultModel
  extends JsResultModel
  implements Pick<android.webkit.JsPromptResult, "confirm">
{
  override confirm(text?: string): void {
    this.settle(text === undefined ? { confirmed: true } : { confirmed: true, text });
  }
}

export const OnClickListenerModel = javaInterface<{
  onClick(dialog: unknown, which: number): void;
}>();
export const OnCancelListenerModel = javaInterface<{ onCancel(dialog: unknown): void }>();
export const OnDismissListenerModel = javaInterface<{ onDismiss(dialog: unknown): void }>();

/** DialogInterface.BUTTON_POSITIVE and BUTTON_NEGATIVE. */
const BUTTON_POSITIVE = -1;
const BUTTON_NEGATIVE = -2;

/** The typings' overloads of these members leave nothing to check a model against. */
export class EditTextModel {
  text = "";
  singleLine = false;
  constructor(readonly context: ContextModel) {}
  setSingleLine(singleLine: boolean): void {
    this.singleLine = singleLine;
  }
  setText(text: string): void {
    this.text = text;
  }
  getText(): android.text.Editable {
    const { text } = this;
    return { toString: () => text } as unknown as android.text.Editable;
  }
  /** The player replaces the field's text. */
  type(text: string): void {
    this.text = text;
  }
}

interface Button {
  readonly text: string;
  readonly which: number;
  readonly listener: { onClick(dialog: unknown, which: number): void };
}

export class AlertDialogBuilderModel {
  readonly #dialog: AlertDialogModel;
  constructor(context: ContextModel) {
    this.#dialog = new AlertDialogModel(context);
  }
  setMessage(message: string): this {
    this.#dialog.message = message;
    return this;
  }
  setPositiveButton(text: string, listener: Button["listener"]): this {
    this.#dialog.buttons.push({ text, which: BUTTON_POSITIVE, listener });
    return this;
  }
  setNegativeButton(text: string, listener: Button["listener"]): this {
    this.#dialog.buttons.push({ text, which: BUTTON_NEGATIVE, listener });
    return this;
  }
  setView(view: EditTextModel): this {
    this.#dialog.view = view;
    return this;
  }
  setOnCancelListener(listener: { onCancel(dialog: unknown): void }): this {
    this.#dialog.cancelListener = listener;
    return this;
  }
  setOnDismissListener(listener: { onDismiss(dialog: unknown): void }): this {
    this.#dialog.dismissListener = listener;
    return this;
  }
  create(): AlertDialogModel {
    return this.#dialog;
  }
}

/**
 * A dialog's listeners are called through its handler, on a later turn of the main thread, not
 * inside the call that causes them (Dialog#cancel and #dismiss post their messages; a button posts
 * its click and then the dismissal, AlertController.ButtonHandler).
 * https://developer.android.com/reference/android/app/Dialog
 */
export class AlertDialogModel
  implements Pick<android.app.AlertDialog, "show" | "dismiss" | "cancel" | "isShowing">
{
  message: string | null = null;
  readonly buttons: Button[] = [];
  view: EditTextModel | null = null;
  cancelListener: { onCancel(dialog: unknown): void } | null = null;
  dismissListener: { onDismiss(dialog: unknown): void } | null = null;
  /** Dialog#setCancelable: "whether this dialog is cancelable with the BACK key"; true by default. */
  cancelable = true;
  /**
   * Dialog#setCanceledOnTouchOutside; its default is the theme's windowCloseOnTouchOutside, which
   * the app's theme does not promise: false here, so a dialog that needs it must set it.
   */
  canceledOnTouchOutside = false;
  showing = false;
  #cancelled = false;

  constructor(readonly context: ContextModel) {}

  setCanceledOnTouchOutside(cancel: boolean): void {
    if (cancel) this.cancelable = true;
    this.canceledOnTouchOutside = cancel;
  }

  /**
   * A dialog's window needs an activity's window token: in another context, or in an activity
   * already destroyed, adding it throws WindowManager.BadTokenException ("is your activity
   * running?"): https://developer.android.com/reference/android/view/WindowManager.BadTokenException
   */
  show(): void {
    const activity = this.context instanceof ActivityModel ? this.context : null;
    if (activity === null || activity.destroyed) {
      activity?.touchedAfterDestroy.push("show");
      throw new JavaException(
        "android.view.WindowManager$BadTokenException",
        "Unable to add window -- token null is not valid; is your activity running?",
      );
    }
    this.showing = true;
    activity.dialogs.push(this);
  }

  /**
   * Removes the window; a dialog not showing is left alone. Once its activity is destroyed, the
   * window manager has closed the window already and removing it throws IllegalArgumentException
   * ("not attached to window manager", WindowManagerGlobal#removeView).
   */
  dismiss(): void {
    if (!this.showing) return;
    const activity = this.context as ActivityModel;
    if (activity.destroyed) {
      activity.touchedAfterDestroy.push("dismiss");
      throw new JavaException(
        "java.lang.IllegalArgumentException",
        "View not attached to window manager",
      );
    }
    this.showing = false;
    activity.dialogs.splice(activity.dialogs.indexOf(this), 1);
    post(() => callFromJava(() => this.dismissListener?.onDismiss(this), undefined));
  }

  /** "Essentially the same as calling dismiss(), but it will also call your OnCancelListener." */
  cancel(): void {
    if (!this.#cancelled && this.cancelListener !== null) {
      this.#cancelled = true;
      post(() => callFromJava(() => this.cancelListener?.onCancel(this), undefined));
    }
    this.dismiss();
  }

  isShowing(): boolean {
    return this.showing;
  }

  // What the player does.

  /** A tap on the button labelled `text`. */
  tap(text: string): void {
    const button = this.buttons.find((shown) => shown.text === text);
    if (button === undefined || !this.showing) {
      throw new Error(`no button "${text}" on the screen (${this.buttons.map((b) => b.text)})`);
    }
    post(() => callFromJava(() => button.listener.onClick(this, button.which), undefined));
    post(() => this.dismiss());
  }

  /** The back action: Dialog#onBackPressed cancels a cancelable dialog. */
  back(): void {
    if (this.showing && this.cancelable) this.cancel();
  }

  /** A touch outside the dialog's window. */
  touchOutside(): void {
    if (this.showing && this.canceledOnTouchOutside) this.cancel();
  }
}
