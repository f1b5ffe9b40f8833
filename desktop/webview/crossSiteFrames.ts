// Frames of other sites run in renderers of their own, which the page's session does not reach.
// Each is attached as it starts and set up with the shell's own scripts, so that what those
// scripts keep from the page (the history's gestures) is kept in every frame.
//
// The frames are not held at their start (waitForDebuggerOnStart): headed, holding them makes the
// browser abort the main frame's load of the game page. A frame's document that runs before its
// set-up is done gets the scripts at once instead (`setUp` is told so).
import type { CdpConnection, CdpSession } from "./cdp/connection.ts";
import type { ListenerScope } from "./listenerScope.ts";
import { BACK_BINDING, BACK_SCRIPT, runInShellWorld, SHELL_WORLD } from "./shellScripts.ts";

const ATTACH_NEW_TARGETS = {
  autoAttach: true,
  waitForDebuggerOnStart: false,
  flatten: true,
} as const;

/**
 * Sets up each frame of another site that starts under `session` from now on, nested ones too.
 * `setUp` gets the frame's session and its frame id. Workers are let go at once.
 */
export function setUpCrossSiteFrames(
  connection: CdpConnection,
  session: CdpSession,
  scope: ListenerScope,
  setUp: (frame: CdpSession, frameId: string) => Promise<unknown>,
): Promise<void> {
  session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    if (targetInfo.type !== "iframe") {
      void session.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      return;
    }
    const frame = scope.session(connection, sessionId);
    // A frame that goes while it is set up takes its session with it; nothing is left to do.
    void Promise.all([
      setUp(frame, targetInfo.targetId),
      setUpCrossSiteFrames(connection, frame, scope, setUp),
    ]).catch(() => {});
  });
  return session.send("Target.setAutoAttach", ATTACH_NEW_TARGETS).then(() => {});
}

/**
 * The back and forward gestures in a frame of another site go to the shell, never the history:
 * in every document of its session from now on, and in the document already running in it.
 */
export async function keepHistoryGestures(
  session: CdpSession,
  frameId: string,
  tellBack: () => void,
): Promise<void> {
  session.on("Runtime.bindingCalled", (event) => {
    if (event.name === BACK_BINDING) tellBack();
  });
  await Promise.all([
    session.send("Page.enable"),
    session.send("Runtime.enable"),
    session.send("Runtime.addBinding", { name: BACK_BINDING, executionContextName: SHELL_WORLD }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: BACK_SCRIPT,
      worldName: SHELL_WORLD,
    }),
  ]);
  await runInShellWorld(session, frameId, BACK_SCRIPT);
}
