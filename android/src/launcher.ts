// Opens an address in another app of the device: an ACTION_VIEW intent in a task of its own.
import type { Launcher, LaunchOptions } from "../../platform/launcher.ts";

export class NoAppForAddressError extends Error {
  override readonly name = "NoAppForAddressError";
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super(`No app on this device opens ${url}`, { cause });
  }
}

export class AndroidLauncher implements Launcher {
  /** `context` gives the activity, or the application, that starts the other app. */
  constructor(private readonly context: () => android.content.Context) {}

  /**
   * Starts the other app on a later turn of the main thread, so that the navigation decision that
   * asked for it has long returned; fails with NoAppForAddressError when no app takes the address:
   * https://developer.android.com/reference/android/content/Context#startActivity(android.content.Intent)
   */
  launch(url: string, _options: LaunchOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          const intent = new android.content.Intent(
            android.content.Intent.ACTION_VIEW,
            android.net.Uri.parse(url),
          );
          intent.addFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
          this.context().startActivity(intent);
          resolve();
        } catch (error) {
          // The runtime hands a Java exception over as an Error that carries the Throwable.
          const thrown = (error as NativeScriptError).nativeException;
          const noApp = thrown instanceof android.content.ActivityNotFoundException;
          reject(noApp ? new NoAppForAddressError(url, error) : error);
        }
      }, 0);
    });
  }
}
