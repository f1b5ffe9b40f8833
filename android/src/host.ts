// The Android app's entry: the web globals the core needs, the registration step (location,
// launcher, web view, each in a guard of its own), the services bound without registration, then
// the entry point.
import "./webGlobals.ts";
import { main } from "../../app/main.ts";
import { registerServices } from "../../app/registration.ts";
import { services } from "../../app/registry.ts";
import { androidServicePlugins } from "./services.ts";
import { nativeUi } from "./toolkit/nativeUi.ts";
import { AndroidToolkit } from "./toolkit/toolkit.ts";
import { httpStandIn, speechStandIn } from "./unavailable.ts";

const toolkit = new AndroidToolkit(nativeUi);
registerServices(androidServicePlugins(() => toolkit.activity));
services.install("toolkit", toolkit);
services.install("speech", speechStandIn);
services.install("http", httpStandIn);
main();
