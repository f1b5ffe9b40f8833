// What the device console does in the page by script: a bridge message posted as the page posts
// one.
import type { ChannelName } from "../../bridge/catalogue.ts";
import type { CdpSession } from "../webview/cdp/connection.ts";
import { ControlError } from "./parser.ts";

/** Posts the text on the channel from the page's own script world, exactly as the page would. */
export async function postAsThePage(
  page: CdpSession,
  channel: ChannelName,
  text: string,
): Promise<void> {
  const name = JSON.stringify(channel);
  const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
    expression: `(() => {
      const channel = globalThis[${name}];
      if (!channel || typeof channel.postMessage !== "function") return false;
      channel.postMessage(${JSON.stringify(text)});
      return true;
    })()`,
    returnByValue: true,
  });
  if (exceptionDetails) {
    throw new ControlError(
      `${channel}.postMessage failed in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
    );
  }
  if (result.value !== true) {
    throw new ControlError(`the page has no ${channel} to post on (is the game page shown?)`);
  }
}
