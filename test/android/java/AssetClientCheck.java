import android.content.Context;
import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import org.varnelo.ostrenal.AppAssetsWebViewClient;

/**
 * Runs the app's asset client over the cases of assetRequests.tsv and prints each answer, one a
 * line, then checks the client on threads as the web view calls it: from a thread of its own
 * while the main thread is busy. Its hand-off to JavaScript is modelled as the runtime does it
 * for a JavaScript override called off the main thread: posted to the main thread, waited for
 * (Runtime#dispatchCallJSMethodNative, NativeScript/android).
 */
public final class AssetClientCheck {
  private static final long WAIT_LIMIT_SECONDS = 10;

  private record Request(String method, boolean mainFrame, String url) implements WebResourceRequest {
    public Uri getUrl() {
      return Uri.parse(url);
    }

    public boolean isForMainFrame() {
      return mainFrame;
    }

    public String getMethod() {
      return method;
    }
  }

  /** The app's JavaScript subclass as the runtime runs it: on the main thread, waited for. */
  private static final class OnMainThread extends AppAssetsWebViewClient {
    private final ExecutorService main;
    volatile String handedOn;

    OnMainThread(Context context, String[] client, ExecutorService main) {
      super(context, client[1], client[2], client[3]);
      this.main = main;
    }

    @Override
    public WebResourceResponse interceptSubmission(WebView view, WebResourceRequest request) {
      try {
        return main.submit(
                () -> {
                  handedOn = Thread.currentThread().getName();
                  return new WebResourceResponse("text/plain", "utf-8", null);
                })
            .get(WAIT_LIMIT_SECONDS, TimeUnit.SECONDS);
      } catch (Exception e) {
        throw new IllegalStateException("the main thread did not run the hand-off", e);
      }
    }
  }

  public static void main(String[] args) throws Exception {
    List<String> lines = Files.readAllLines(Path.of(args[0]), StandardCharsets.UTF_8);
    Map<String, String> assets = new HashMap<>();
    String[] client = null;
    for (String line : lines) {
      String[] cells = line.split("\t");
      if (cells[0].equals("client")) client = cells;
      if (cells[0].equals("asset")) assets.put(cells[1], cells[2]);
    }
    ExecutorService main = Executors.newSingleThreadExecutor(task -> new Thread(task, "main"));
    ExecutorService webView = Executors.newSingleThreadExecutor(task -> new Thread(task, "web view"));
    try {
      OnMainThread answering = new OnMainThread(new Context(assets), client, main);
      for (String line : lines) {
        String[] cells = line.split("\t");
        if (!cells[0].equals("request")) continue;
        Request request = new Request(cells[1], cells[2].equals("main"), cells[3]);
        answering.handedOn = null;
        WebResourceResponse response =
            webView.submit(() -> answering.shouldInterceptRequest(new WebView(), request))
                .get(WAIT_LIMIT_SECONDS, TimeUnit.SECONDS);
        System.out.println("answer\t" + cells[3] + "\t" + answer(response, answering.handedOn));
      }
      System.out.println("busy main thread\t" + assetWhileMainIsBusy(answering, main, webView));
    } finally {
      main.shutdownNow();
      webView.shutdownNow();
    }
  }

  private static String answer(WebResourceResponse response, String handedOn) throws Exception {
    if (handedOn != null) return handedOn.equals("main") ? "handed" : "handed off the main thread";
    if (response == null) return "none";
    InputStream data = response.getData();
    if (data == null) return "missing";
    return "asset:" + new String(data.readAllBytes(), StandardCharsets.UTF_8);
  }

  /** The main thread held by a long task: an asset is still answered, a submission waits for it. */
  private static String assetWhileMainIsBusy(
      AppAssetsWebViewClient client, ExecutorService main, ExecutorService webView)
      throws Exception {
    CountDownLatch release = new CountDownLatch(1);
    CountDownLatch holding = new CountDownLatch(1);
    main.submit(
        () -> {
          holding.countDown();
          return release.await(WAIT_LIMIT_SECONDS, TimeUnit.SECONDS);
        });
    holding.await(WAIT_LIMIT_SECONDS, TimeUnit.SECONDS);
    Request asset =
        new Request("GET", false, "https://appassets.androidplatform.net/assets/www/sonido.ogg");
    Future<WebResourceResponse> served =
        webView.submit(() -> client.shouldInterceptRequest(new WebView(), asset));
    WebResourceResponse response = served.get(WAIT_LIMIT_SECONDS, TimeUnit.SECONDS);
    boolean mainWasBusy = release.getCount() == 1;
    release.countDown();
    return mainWasBusy && response != null && response.getData() != null
        ? "asset answered"
        : "asset not answered";
  }
}
