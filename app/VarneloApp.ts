// The root of the user interface: one constant application frame whose home is the game screen.
import type { FrameSettings } from "../platform/toolkit.ts";
import { APP_TITLE } from "./appIdentity.ts";
import { Juego } from "./Juego.ts";

const FRAME: FrameSettings = Object.freeze({
  title: APP_TITLE,
  home: new Juego(),
  routes: Object.freeze({}),
  navigatorObservers: Object.freeze([]),
  // No themes of the app's own: the frame's default light theme applies in light and dark mode.
  theme: null,
  darkTheme: null,
  themeMode: "system",
  themeAnimation: Object.freeze({ durationMs: 200, curve: "linear" }),
  supportedLocales: Object.freeze([Object.freeze({ language: "en", country: "US" })]),
  debugOverlays: false,
});

export class VarneloApp {
  get frame(): FrameSettings {
    return FRAME;
  }
}
