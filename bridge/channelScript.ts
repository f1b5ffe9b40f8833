// The page side of one channel, the same on every platform: a script that each platform runs at
// the start of every document, before the page's own scripts.

/**
 * In the top window, the global `name` becomes a frozen object whose `postMessage` hands the
 * message to the platform as a text, so that a number, an object or `undefined` arrives as its
 * text form. `takeSender` is a script expression, evaluated once, that yields the platform's send
 * function for this frame, or anything else where the platform offers none; it is also where the
 * platform hides its own object from the page. Frames other than the top window get no channel.
 */
export function channelScript(name: string, takeSender: string): string {
  return `(() => {
  const send = ${takeSender};
  if (typeof send !== "function" || window !== window.top) return;
  const channel = Object.freeze({ postMessage(message) { send(String(message)); } });
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, configurable: true });
})();`;
}
