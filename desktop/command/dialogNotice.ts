// A headless run without a console has nobody to answer the page's dialogs: the page's script
// waits, as on a phone whose player looks away. The run says so at once, and how to answer.
import { article, type OpenDialog } from "../webview/dialogs.ts";
import type { DesktopWebViewPlatform } from "../webview/webViewPlatform.ts";

export function dialogWaitingLine(dialog: OpenDialog, panel: boolean): string {
  const elsewhere = panel ? ", or answer it in the device panel" : "";
  return (
    `the page waits for an answer to ${article(dialog.type)} ("${dialog.text}"), and this headless ` +
    `run has no console: run with --control - and type "dialog accept [TEXT]" or "dialog dismiss"${elsewhere}`
  );
}

/** Says each dialog of every game screen's page as it opens. */
export function tellWaitingDialogs(
  webView: DesktopWebViewPlatform,
  say: (line: string) => void,
  panel: boolean,
): void {
  webView.onController((controller) => {
    controller.dialogs.onOpened((dialog) => say(dialogWaitingLine(dialog, panel)));
  });
}
