// The Android app's entry: the web globals the core needs, the registration step (location,
// launcher, web view, each in a guard of its own), the services bound without registration, then
// the entry point.
import "./webGlobals.ts";
import { main } from "../../app/main.ts";
import { registerServices } from "../../app/registration.ts";
import { services } from "../../app/registry.ts";
import { androidBridgeReport } from "./bridgeReport.ts";
import { createHttpPlatform } from "./http/platform.ts";
import { activityPort } from "./location/nativescript.ts";
import { LiveUpdates } from "./location/updates.ts";
import { androidServicePlugins } from "./services.ts";
import { createSpeechPlatform } from "./speech/engine.ts";
import { nativeUi } from "./toolkit/nativeUi.ts";
import { AndroidToolkit } from "./toolkit/toolkit.ts";

const locationUpdates = new LiveUpdates();
const speech = createSpeechPlatform(() => toolkit.activity.getApplicationContext());
const toolkit = new AndroidToolkit(nativeUi, { companions: [locationUpdates, speech] });
registerServices(
  androidServicePlugins(() => toolkit.currentActivity, activityPort, locationUpdates),
);
services.install("toolkit", toolkit);
services.install("speech", speech);
services.install("http", createHttpPlatform());
services.install("bridgeReport", androidBridgeReport);
main();
