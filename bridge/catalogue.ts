// The page bridge's catalogue: every channel and every page callback, declared once.

/** Channels, page to shell, in the order in which they are registered. */
export const CHANNELS = ["GPS_CANAL", "API_CANAL", "TTS_CANAL"] as const;
export type ChannelName = (typeof CHANNELS)[number];

/** Page callbacks, shell to page: global functions of the page, called by name. */
export const CALLBACKS = {
  gpsNativo: "gpsNativo",
  gpsError: "gpsError",
  apiResp: "__apiResp",
  ttsFin: "__ttsFin",
} as const;
export type CallbackName = (typeof CALLBACKS)[keyof typeof CALLBACKS];

/** The speech channel's "accion" that stops what is being spoken. */
export const STOP_ACTION = "parar";
