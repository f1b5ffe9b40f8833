// The page's dialogs (alert, confirm, prompt and the leave dialog) as the app's own AlertDialog in
// the live activity. The web view suspends the page's script from the call until the JsResult is
// answered, and shows a dialog of its own, in the device's language, when the client returns false:
// https://developer.android.com/reference/android/webkit/WebChromeClient#onJsAlert(android.webkit.WebView,%20java.lang.String,%20java.lang.String,%20android.webkit.JsResult)
// So every call returns true and every dialog is answered exactly once, also when nobody can answer
// it (no live activity, a teardown): an answer that never comes leaves the page blocked for good.
import { type CurrentActivity, contextOf, isLive } from "../activity.ts";
import { DIALOG_LABELS } from "./dialogLabels.ts";

export type PageDialogKind = "alert" | "confirm" | "prompt" | "beforeunload";

export interface PageDialogRequest {
  readonly kind: PageDialogKind;
  /** The page's text, shown as plain text. */
  readonly message: string;
  /** A prompt's default value. */
  readonly defaultValue?: string;
  /** A JsPromptResult for a prompt. */
  readonly result: android.webkit.JsResult;
}

/** What the web view's chrome client hands on: true, always, so the web view shows no dialog. */
export interface PageDialogHost {
  show(request: PageDialogRequest): boolean;
}

interface OpenDialog {
  readonly activity: android.app.Activity;
  readonly dialog: android.app.AlertDialog;
  /** Answers the page once; later calls do nothing. */
  answer(confirmed: boolean): void;
}

function clickListener(onClick: () => void): android.content.DialogInterface.OnClickListener {
  return new android.content.DialogInterface.OnClickListener({ onClick });
}

export class PageDialogs implements PageDialogHost {
  readonly #open = new Set<OpenDialog>();

  constructor(
    private readonly currentActivity: CurrentActivity,
    private readonly reportError: (error: unknown) => void,
  ) {}

  show(request: PageDialogRequest): boolean {
    const activity = this.currentActivity();
    if (activity === null || !isLive(activity)) {
      request.result.cancel();
      return true;
    }
    let answered = false;
    let input: android.widget.EditText | null = null;
    let open: OpenDialog | null = null;
    const answer = (confirmed: boolean) => {
      if (answered) return;
      answered = true;
      if (open !== null) this.#open.delete(open);
      if (!confirmed) request.result.cancel();
      else if (input === null) request.result.confirm();
      else (request.result as android.webkit.JsPromptResult).confirm(input.getText().toString());
    };
    try {
      const context = contextOf(activity);
      const leaving = request.kind === "beforeunload";
      // A Java String as the message is drawn as it is: the page's markup is never interpreted.
      const builder = new android.app.AlertDialog.Builder(context)
        .setMessage(request.message)
        .setPositiveButton(
          leaving ? DIALOG_LABELS.leave : DIALOG_LABELS.accept,
          clickListener(() => answer(true)),
        )
        // Back and a touch outside cancel the dialog (Dialog#cancel); whatever else dismisses it
        // leaves no page waiting.
        .setOnCancelListener(
          new android.content.DialogInterface.OnCancelListener({ onCancel: () => answer(false) }),
        )
        .setOnDismissListener(
          new android.content.DialogInterface.OnDismissListener({ onDismiss: () => answer(false) }),
        );
      if (request.kind !== "alert") {
        builder.setNegativeButton(
          leaving ? DIALOG_LABELS.stay : DIALOG_LABELS.cancel,
          clickListener(() => answer(false)),
        );
      }
      if (request.kind === "prompt") {
        input = new android.widget.EditText(context);
        input.setSingleLine(true);
        input.setText(request.defaultValue ?? "");
        builder.setView(input);
      }
      const dialog = builder.create();
      // The theme decides this otherwise; the page must hear a cancel whatever the theme.
      dialog.setCanceledOnTouchOutside(true);
      open = { activity, dialog, answer };
      this.#open.add(open);
      dialog.show();
    } catch (error) {
      answer(false);
      this.reportError(error);
    }
    return true;
  }

  /**
   * Cancels every dialog still open, as the web view goes. A dialog whose activity is destroyed is
   * not dismissed: its window went with the activity, and a dismissal would throw.
   */
  closeAll(): void {
    for (const open of [...this.#open]) {
      open.answer(false);
      if (open.activity.isDestroyed()) continue;
      try {
        open.dialog.dismiss();
      } catch (error) {
        this.reportError(error);
      }
    }
  }
}
