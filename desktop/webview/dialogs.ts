// The page's dialogs (alert, confirm, prompt and the leave dialog) as on the phone: Android's web
// view, with no onJsAlert, onJsConfirm, onJsPrompt or onJsBeforeUnload of the app's, shows its own
// modal dialog and the page's script waits for the player (WebChromeClient: "the default behavior
// ... is to show a dialog"). Here a dialog is held until it is answered: by the device console or
// the panel (Page.handleJavaScriptDialog), or, headed, by the player in the browser's own dialog
// drawn over the game. Each is traced as `dialog` when it opens and again with its answer.
import type { Protocol } from "devtools-protocol";
import { escapeControls } from "../terminalText.ts";
import type { Trace, TraceEntry } from "../trace/trace.ts";
import type { CdpSession } from "./cdp/connection.ts";

export type DialogType = Protocol.Page.DialogType;

export interface OpenDialog {
  readonly type: DialogType;
  /** The page's text, escaped and cut (see dialogText). */
  readonly text: string;
}

/** The answers that the console and the panel give. */
export interface DialogAnswers {
  /** The dialog that waits for an answer now, if any. */
  readonly open: OpenDialog | null;
  /** Answers the open dialog; a prompt's text only with accept. Fails when none is open. */
  answer(accept: boolean, text?: string): Promise<OpenDialog>;
  /** Told of every dialog that opens from now on, until the returned function is called. */
  onOpened(listener: (dialog: OpenDialog) => void): () => void;
}

export class NoDialogError extends Error {
  override readonly name = "NoDialogError";
}

/** The most of a dialog's text that the trace and the terminal show. */
const DIALOG_TEXT_LIMIT = 200;

/**
 * A dialog's text as one line that a terminal shows as it is: control characters escaped, and
 * cut at DIALOG_TEXT_LIMIT characters with the full length said.
 */
function dialogText(message: string): string {
  const escaped = escapeControls(message);
  const chars = [...escaped];
  if (chars.length <= DIALOG_TEXT_LIMIT) return escaped;
  return `${chars.slice(0, DIALOG_TEXT_LIMIT).join("")}… (${message.length} characters)`;
}

/** The dialogs of one page session. */
export class PageDialogs implements DialogAnswers {
  #open: OpenDialog | null = null;
  #page: CdpSession | null = null;
  #leaving = false;
  readonly #openedListeners = new Set<(dialog: OpenDialog) => void>();

  constructor(private readonly trace: Trace) {}

  get open(): OpenDialog | null {
    return this.#open;
  }

  /** Follows the page's dialogs from now on. */
  attach(page: CdpSession): void {
    this.#page = page;
    page.on("Page.javascriptDialogOpening", ({ type, message }) => {
      const dialog: OpenDialog = { type, text: dialogText(message) };
      this.#open = dialog;
      this.trace.record({ kind: "dialog", type, text: dialog.text });
      if (this.#leaving && type === "beforeunload") {
        // A game screen that goes asks nothing, as a web view that is destroyed.
        void this.answer(true).catch(() => {});
        return;
      }
      for (const listener of [...this.#openedListeners]) listener(dialog);
    });
    page.on("Page.javascriptDialogClosed", ({ result, userInput }) => {
      const dialog = this.#open;
      if (dialog === null) return;
      this.#open = null;
      const entry: TraceEntry = {
        kind: "dialog",
        type: dialog.type,
        text: dialog.text,
        answer: result ? "accept" : "dismiss",
        ...(dialog.type === "prompt" && result ? { input: dialogText(userInput) } : {}),
      };
      this.trace.record(entry);
    });
  }

  /** From now on a leave dialog is accepted at once: the page is being given up. */
  leaving(): void {
    this.#leaving = true;
    if (this.#open?.type === "beforeunload") void this.answer(true).catch(() => {});
  }

  onOpened(listener: (dialog: OpenDialog) => void): () => void {
    this.#openedListeners.add(listener);
    return () => this.#openedListeners.delete(listener);
  }

  async answer(accept: boolean, text?: string): Promise<OpenDialog> {
    const dialog = this.#open;
    const page = this.#page;
    if (dialog === null || page === null) throw new NoDialogError("no dialog is open");
    if (text !== undefined && (dialog.type !== "prompt" || !accept)) {
      throw new NoDialogError(
        `only an accepted prompt takes a text; the open dialog is ${article(dialog.type)}`,
      );
    }
    await page.send("Page.handleJavaScriptDialog", {
      accept,
      ...(text === undefined ? {} : { promptText: text }),
    });
    return dialog;
  }
}

/** "an alert", "a confirm", "a prompt", "a beforeunload". */
export function article(type: DialogType): string {
  return `${type === "alert" ? "an" : "a"} ${type}`;
}
