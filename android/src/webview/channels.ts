// The page bridge's channels on Android's web view: the object that addWebMessageListener injects
// into the frames of the app's origin carries the messages, and a document-start script puts the
// shared page-side channel in front of it in the top window.
import { channelScript } from "../../../bridge/channelScript.ts";
import type { ChannelHandler } from "../../../platform/webview.ts";
import { APP_ORIGIN } from "./assets.ts";

/**
 * The injected object's postMessage throws on anything but a text or an ArrayBuffer, so the shared
 * channel script hands it the message's text form:
 * https://developer.android.com/reference/androidx/webkit/WebViewCompat#addWebMessageListener(android.webkit.WebView,java.lang.String,java.util.Set%3Cjava.lang.String%3E,androidx.webkit.WebViewCompat.WebMessageListener)
 */
export function documentStartScript(name: string): string {
  const key = JSON.stringify(name);
  const injected = `(() => {
    const injected = globalThis[${key}];
    if (!injected || typeof injected.postMessage !== "function") return undefined;
    return (text) => injected.postMessage(text);
  })()`;
  return channelScript(name, injected);
}

/** Only the app's origin gets the channel objects and their scripts. */
export function appOriginRules(): java.util.Set<string> {
  const rules = new java.util.HashSet<string>();
  rules.add(APP_ORIGIN);
  return rules;
}

/**
 * Hears a message only from the main frame of a page of the app's own origin, as on the desktop;
 * a sub-frame of that origin has the injected object too. The listener is called on the UI
 * thread, once per message:
 * https://developer.android.com/reference/androidx/webkit/WebViewCompat.WebMessageListener#onPostMessage(android.webkit.WebView,androidx.webkit.WebMessageCompat,android.net.Uri,boolean,androidx.webkit.JavaScriptReplyProxy)
 */
export function channelListener(
  onMessage: ChannelHandler,
): androidx.webkit.WebViewCompat.WebMessageListener {
  return new androidx.webkit.WebViewCompat.WebMessageListener({
    onPostMessage(_view, message, sourceOrigin, isMainFrame) {
      if (!isMainFrame || sourceOrigin.toString() !== APP_ORIGIN) return;
      // getData throws for an ArrayBuffer message; the channel carries texts only.
      if (message.getType() !== androidx.webkit.WebMessageCompat.TYPE_STRING) return;
      onMessage(message.getData() ?? "");
    },
  });
}
