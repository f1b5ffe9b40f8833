// The members of the androidx.webkit library (artifact androidx.webkit:webkit, see app.gradle) that
// the app uses, in the style of @nativescript/types-android, which has none of them. Each member
// names the reference page it is taken from; the library's own minimum is API 21, below ours.

declare namespace androidx {
  export namespace webkit {
    /** https://developer.android.com/reference/androidx/webkit/WebViewFeature */
    export class WebViewFeature extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.WebViewFeature>;
      /** https://developer.android.com/reference/androidx/webkit/WebViewFeature#WEB_MESSAGE_LISTENER() */
      public static WEB_MESSAGE_LISTENER: "WEB_MESSAGE_LISTENER";
      /** https://developer.android.com/reference/androidx/webkit/WebViewFeature#DOCUMENT_START_SCRIPT() */
      public static DOCUMENT_START_SCRIPT: "DOCUMENT_START_SCRIPT";
      /** https://developer.android.com/reference/androidx/webkit/WebViewFeature#isFeatureSupported(java.lang.String) */
      public static isFeatureSupported(feature: string): boolean;
    }

    /** https://developer.android.com/reference/androidx/webkit/WebViewCompat */
    export class WebViewCompat extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.WebViewCompat>;
      /**
       * https://developer.android.com/reference/androidx/webkit/WebViewCompat#addWebMessageListener(android.webkit.WebView,java.lang.String,java.util.Set%3Cjava.lang.String%3E,androidx.webkit.WebViewCompat.WebMessageListener)
       * Throws IllegalArgumentException for an invalid rule or a name already added.
       */
      public static addWebMessageListener(
        webView: android.webkit.WebView,
        jsObjectName: string,
        allowedOriginRules: java.util.Set<string>,
        listener: androidx.webkit.WebViewCompat.WebMessageListener,
      ): void;
      /** https://developer.android.com/reference/androidx/webkit/WebViewCompat#removeWebMessageListener(android.webkit.WebView,java.lang.String) */
      public static removeWebMessageListener(
        webView: android.webkit.WebView,
        jsObjectName: string,
      ): void;
      /** https://developer.android.com/reference/androidx/webkit/WebViewCompat#addDocumentStartJavaScript(android.webkit.WebView,java.lang.String,java.util.Set%3Cjava.lang.String%3E) */
      public static addDocumentStartJavaScript(
        webView: android.webkit.WebView,
        script: string,
        allowedOriginRules: java.util.Set<string>,
      ): androidx.webkit.ScriptHandler;
    }

    export namespace WebViewCompat {
      /** https://developer.android.com/reference/androidx/webkit/WebViewCompat.WebMessageListener */
      export class WebMessageListener extends java.lang.Object {
        public static class: java.lang.Class<androidx.webkit.WebViewCompat.WebMessageListener>;
        public constructor(implementation: {
          onPostMessage(
            view: android.webkit.WebView,
            message: androidx.webkit.WebMessageCompat,
            sourceOrigin: android.net.Uri,
            isMainFrame: boolean,
            replyProxy: androidx.webkit.JavaScriptReplyProxy,
          ): void;
        });
        public constructor();
        /** https://developer.android.com/reference/androidx/webkit/WebViewCompat.WebMessageListener#onPostMessage(android.webkit.WebView,androidx.webkit.WebMessageCompat,android.net.Uri,boolean,androidx.webkit.JavaScriptReplyProxy) */
        public onPostMessage(
          view: android.webkit.WebView,
          message: androidx.webkit.WebMessageCompat,
          sourceOrigin: android.net.Uri,
          isMainFrame: boolean,
          replyProxy: androidx.webkit.JavaScriptReplyProxy,
        ): void;
      }
    }

    /** https://developer.android.com/reference/androidx/webkit/WebMessageCompat */
    export class WebMessageCompat extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.WebMessageCompat>;
      /** https://developer.android.com/reference/androidx/webkit/WebMessageCompat#TYPE_STRING() */
      public static TYPE_STRING: 0;
      /** https://developer.android.com/reference/androidx/webkit/WebMessageCompat#TYPE_ARRAY_BUFFER() */
      public static TYPE_ARRAY_BUFFER: 1;
      /** https://developer.android.com/reference/androidx/webkit/WebMessageCompat#getData() */
      public getData(): string | null;
      /** https://developer.android.com/reference/androidx/webkit/WebMessageCompat#getType() */
      public getType(): number;
    }

    /** https://developer.android.com/reference/androidx/webkit/JavaScriptReplyProxy */
    export abstract class JavaScriptReplyProxy extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.JavaScriptReplyProxy>;
    }

    /** https://developer.android.com/reference/androidx/webkit/ScriptHandler */
    export class ScriptHandler extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.ScriptHandler>;
      /** https://developer.android.com/reference/androidx/webkit/ScriptHandler#remove() */
      public remove(): void;
    }
  }
}
