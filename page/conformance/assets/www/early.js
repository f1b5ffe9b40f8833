// Runs before every other script of the page: which channel objects are there already.
/// <reference path="../../../varnelo.d.ts" />
// @ts-check
document.documentElement.dataset.channelsAtStart = ["GPS_CANAL", "API_CANAL", "TTS_CANAL"]
  .filter((name) => typeof Reflect.get(window, name)?.postMessage === "function")
  .join(" ");
