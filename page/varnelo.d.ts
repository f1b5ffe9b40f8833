// The page's side of the Varnelo Ostrenal shell's bridge, as types for a game page.
//
// A page that runs in the shell posts texts on three channel objects and hears back through four
// global functions of its own. Reference this file from a page script and check it with
// TypeScript (`// @ts-check` in a JavaScript file):
//
//   /// <reference path="varnelo.d.ts" />
//   // @ts-check
//
// The channel objects exist only inside the shell; in a plain browser `window.GPS_CANAL` and the
// others are undefined.

declare namespace Varnelo {
  /** Any JSON value: what a backend message's "id" may hold, and what its reply hands back. */
  type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

  // --- Location: GPS_CANAL, gpsNativo, gpsError --------------------------------------------

  /**
   * "start" starts the position updates; the shell stops them on any other text. Only "stop" is
   * admitted here besides "start", so that a misspelt start ("Start", "start ") is caught.
   */
  type LocationMessage = "start" | "stop";

  /**
   * Why location is not reaching the page:
   * - "apagado": at a start, the device's location is switched off;
   * - "permiso": at a start, the location permission is refused;
   * - "senal": the running updates reported an error (they go on; positions may follow).
   */
  type LocationErrorCode = "apagado" | "permiso" | "senal";

  /**
   * One position of the running updates.
   * @param lat latitude in degrees
   * @param lon longitude in degrees
   * @param accuracy estimated horizontal accuracy in metres; 0 when the device gave none
   * @param mocked whether the position comes from a simulated source
   */
  type PositionCallback = (lat: number, lon: number, accuracy: number, mocked: boolean) => void;
  type LocationErrorCallback = (code: LocationErrorCode) => void;

  // --- Backend: API_CANAL, __apiResp ---------------------------------------------------------

  /** A header value: a text as it stands; true, false, null and integers become their text. */
  type HeaderValue = string | number | boolean | null;

  /**
   * One HTTPS request to the backend host, posted as its JSON text. Keys are matched exactly;
   * every message gets exactly one reply through `__apiResp`.
   */
  interface BackendRequest {
    /** Echoed unchanged as the reply's first argument, so replies can be told apart; null if absent. */
    id?: Json;
    /** An https address on the backend host (api.varnelo.example); port, path and query are free. */
    url: string;
    /** The HTTP method, such as "GET" or "POST"; sent in upper case. */
    metodo: string;
    headers?: { [name: string]: HeaderValue } | null;
    /**
     * The body text. Without a Content-Type header it goes as text/plain; charset=utf-8; a value
     * that is not a text sends no body.
     */
    body?: string | null;
  }

  /** The status of a reply that did not come from the backend: the request failed or was refused. */
  type FailureStatus = 0;

  /**
   * The reply to one backend message.
   * @param id the message's "id" as the page sent it; null when it had none or was not a JSON object
   * @param status the final HTTP status (100 or more), or 0 when the request failed or was refused
   * @param body the response body as text; "" when the status is 0
   */
  type BackendReplyCallback = (id: Json, status: number, body: string) => void;

  // --- Speech: TTS_CANAL, __ttsFin -----------------------------------------------------------

  /** Speaks a text; a new utterance stops the one before. */
  interface SpeakMessage {
    /** The text to speak; "" when absent. */
    texto?: string | null;
    /** A language tag; "es-AR" when absent, and a tag beginning with "es" falls back to other Spanish voices. */
    idioma?: string | null;
    accion?: never;
  }

  /** Stops what is being spoken. */
  interface StopMessage {
    accion: "parar";
  }

  /** A speech message, posted as its JSON text. */
  type SpeechMessage = SpeakMessage | StopMessage;

  /** Speech is over: the utterance ended, was stopped or failed, or the message could not be acted on. */
  type SpeechEndCallback = () => void;

  // --- The channel objects -------------------------------------------------------------------

  interface LocationChannel {
    postMessage(message: LocationMessage): void;
  }

  interface BackendChannel {
    /** The JSON text of a BackendRequest: `JSON.stringify(request)`. */
    postMessage(message: string): void;
  }

  interface SpeechChannel {
    /** The JSON text of a SpeechMessage: `JSON.stringify(message)`. */
    postMessage(message: string): void;
  }
}

/** Position updates on and off. Heard only from the main frame of the app's own page. */
declare var GPS_CANAL: Varnelo.LocationChannel;
/** Backend requests. Heard only from the main frame of the app's own page. */
declare var API_CANAL: Varnelo.BackendChannel;
/** Speech and its stop. Heard only from the main frame of the app's own page. */
declare var TTS_CANAL: Varnelo.SpeechChannel;

/** The page's callbacks: the shell calls each one that the page has defined, and skips the others. */
interface Window {
  gpsNativo?: Varnelo.PositionCallback;
  gpsError?: Varnelo.LocationErrorCallback;
  __apiResp?: Varnelo.BackendReplyCallback;
  __ttsFin?: Varnelo.SpeechEndCallback;
}
