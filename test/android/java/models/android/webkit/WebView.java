package android.webkit;

/** The web view only as the client's callbacks name it. */
public class WebView {}
