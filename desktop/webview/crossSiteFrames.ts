// Frames of other sites run in renderers of their own, which the page's session does not reach.
// Each is attached as it starts and set up with the shell's own scripts, so that what those
// scripts keep from the page (the history's gestures) is kept in every frame.
//
// The frames are not held at their start (waitForDebuggerOnStart): headed, holding them makes the
// browser abort the main frame's load of the game page. A frame's document that runs before its
// set-up is done gets the scripts at once instead (`setUp` is told so).
import type { CdpConnection, CdpSession } from "./cdp/connection.ts";
import type { ListenerScope } from "./listenerScope.ts";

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
