// Web globals that the core uses and that the Android runtime lacks: AbortController and
// AbortSignal (the runtime gives URL, TextEncoder and TextDecoder, and timers come with
// @nativescript/core's globals). Installed before the core runs.
import { AbortController, AbortSignal } from "@nativescript/core/abortcontroller";

const globals = globalThis as unknown as Record<string, unknown>;
if (!("AbortController" in globals)) {
  globals.AbortController = AbortController;
  globals.AbortSignal = AbortSignal;
}
