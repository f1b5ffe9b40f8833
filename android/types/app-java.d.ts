// The app's own Java classes (App_Resources/Android/src/main/java), in the style of
// @nativescript/types-android.

declare namespace org {
  export namespace varnelo {
    export namespace ostrenal {
      /** AppAssetsWebViewClient.java: serves the app's assets on the web view's own thread. */
      export class AppAssetsWebViewClient extends android.webkit.WebViewClient {
        public static class: java.lang.Class<org.varnelo.ostrenal.AppAssetsWebViewClient>;
        /** Serves https://DOMAIN/SERVEDPATH... from the APK's asset folder STOREFOLDER. */
        public constructor(
          context: android.content.Context,
          domain: string,
          servedPath: string,
          storeFolder: string,
        );
        /** A main-frame request that is neither a GET nor an asset; null lets the web view load it. */
        public interceptSubmission(
          view: android.webkit.WebView,
          request: android.webkit.WebResourceRequest,
        ): android.webkit.WebResourceResponse | null;
      }
    }
  }
}
