// Stand-ins for the Android services that this build of the app does not have yet: location,
// speech and the backend's HTTP client. Location fails to register, so start-up says so in one
// line; speech and HTTP fail every request, so the page hears __ttsFin and status 0 as for any
// failure of theirs.
import type { HttpPlatform } from "../../platform/http.ts";
import type { LocationService } from "../../platform/location.ts";
import type { ServicePlugin } from "../../platform/services.ts";
import type { SpeechPlatform } from "../../platform/speech.ts";

export class NotInThisBuildError extends Error {
  override readonly name = "NotInThisBuildError";
  constructor(service: string) {
    super(`${service} is not part of this build of the Android app yet`);
  }
}

export const locationStandIn: ServicePlugin<LocationService> = {
  packageName: "varnelo_android_location",
  create() {
    throw new NotInThisBuildError("The Android location service");
  },
};

export const speechStandIn: SpeechPlatform = {
  createEngine() {
    const fail = () => Promise.reject(new NotInThisBuildError("Speech"));
    return {
      isLanguageAvailable: fail,
      setLanguage: fail,
      setSpeechRate: fail,
      speak: fail,
      stop: fail,
      onEvent() {},
    };
  },
};

export const httpStandIn: HttpPlatform = {
  contentDecoders: new Map(),
  createClient() {
    return {
      exchange: () => Promise.reject(new NotInThisBuildError("The backend's HTTP client")),
      close() {},
    };
  },
};
