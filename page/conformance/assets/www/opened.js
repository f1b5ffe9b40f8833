// The page that the conformance page opens with window.open: it adds what it sees to the run that
// the conformance page left, and gives the web view back to it. In a window of its own (a shell
// that opens one) it closes, and the conformance page, still in place, finds the report.
/// <reference path="../../../varnelo.d.ts" />
// @ts-check
(() => {
  const RUN_KEY = "varnelo-conformance-run";
  const CHANNEL_NAMES = ["GPS_CANAL", "API_CANAL", "TTS_CANAL"];
  const seen = {
    top: window.top === window,
    opener: window.opener !== null,
    channels: CHANNEL_NAMES.filter(
      (name) => typeof Reflect.get(window, name)?.postMessage === "function",
    ),
  };
  try {
    const kept = JSON.parse(localStorage.getItem(RUN_KEY) ?? "null");
    if (kept !== null) {
      kept.left = { ...kept.left, opened: seen };
      localStorage.setItem(RUN_KEY, JSON.stringify(kept));
    }
  } catch {
    // A run's record that is not ours to read: the conformance page's row then says it never ran.
  }
  if (seen.opener) window.close();
  else location.replace("index.html");
})();
