// The command's --help: its forms, its options with their defaults, the device console's commands
// and an example script, and its exit statuses.
import { join } from "node:path";
import { COMMAND_FORMS } from "../console/parser.ts";
import { PROJECT_ROOT } from "../projectRoot.ts";
import { DEFAULT_INSPECT_PORT } from "../webview/inspect.ts";
import {
  DEFAULT_FONT_SCALE,
  GAME_LOCALE,
  GAME_TIMEZONE,
  PHONE_PIXEL_RATIO,
} from "../webview/phone.ts";
import { WINDOW_SIZE } from "../webview/windowSize.ts";

/** Where the guides are: beside the command, in this repository or in the installed package. */
const GUIDES = join(PROJECT_ROOT, "docs");

/** A guide's path, for a line that sends the user to it. */
export function guide(file: string): string {
  // The name is joined to the docs folder as it is and nothing looks on disk, so a misspelt or
  // renamed guide still gives a path, one that leads nowhere. With "backend.md" the result is the
  // docs folder under PROJECT_ROOT followed by backend.md. Pass the name relative to that folder,
  // extension included, and when a guide is renamed, change its callers along with the list that
  // closes USAGE, which is typed by hand.
  return join(GUIDES, file);
}

/**
 * The text is built once, when the module loads. The window size, pixel ratio, locale, font scale,
 * time zone, inspect port and console command forms are filled in from the constants imported
 * above, so a change there shows here by itself. The rest is typed by hand and must be kept in
 * step: the subcommands repeat the SUBCOMMANDS map of start.ts, and "a second after the page has
 * loaded" repeats the 1000 ms of screenshot.ts. Braces without a dollar sign, as in {z}, print as
 * they stand, while a backtick would end the text. It ends without a newline.
 */
export const USAGE = `Usage: varnelo [options]
       varnelo init [DIR] | apk [--assets DIR] | setup
       varnelo conformance [options]   the conformance page as a run
       varnelo help [SUBCOMMAND]       this, or a subcommand's usage (as SUBCOMMAND --help)
Runs the game Varnelo Ostrenal in a Chromium window (or headless) with its page bridge.
init writes a starting game into DIR (default: the current folder), apk builds the Android app
with the game's page, setup installs the Debian packages that the shell needs. Each says its
usage after --help or -h.

  --assets DIR           asset store root; the page is DIR/assets/www/index.html (default: the
                         current folder when it holds that page, otherwise the bundled demo)
  --headless | --headed  default: headed when a display is present
  --chromium PATH        browser executable (default: chromium on PATH)
  --profile DIR          web view profile, where the page's storage, cookies and service
                         workers live (default: the game's own, in ~/.cache/varnelo/profiles)
  --location SPEC        sim | sim:FILE (scenario JSON) | gpsd | gpsd:HOST:PORT (default: sim)
  --speech-out DIR       write each utterance as a WAV file instead of playing it
  --launcher "CMD ARGS"  command that opens external addresses, the address added as its last
                         argument (default: xdg-open); split into words, quotes group, no shell
  --backend FILE         answer the backend host's requests from a routes file of the game's own,
                         over TLS on loopback ({"GET /v1/x": {"status": 200, "body": ...}}, see
                         backend.md); with --watch an edit of FILE answers at once
  --connect-to H:P:A:Q   connect to address A port Q when a request goes to host H port P
                         (repeatable; for the same H:P the later one wins, and wins over --backend)
  --ca FILE              extra trusted root certificates (PEM)
  --trace FILE           bridge trace as JSON lines ('-' for standard error, where the command's
                         own lines then become "note" entries)
  --trace-kinds LIST     keep only these kinds of trace entry, such as refused,http,hint
  --no-hints             no hints about probable mistakes in the page's messages (an unknown
                         key, a misspelt "start", a backend message without an id)
  --screenshot FILE      PNG of the screen a second after the page has loaded
  --size WxH             the phone-sized window and viewport in CSS pixels (default: ${WINDOW_SIZE.width}x${WINDOW_SIZE.height})
  --device phone|desktop what the page sees: Android's web view on a phone (the default), or the
                         desktop browser as it is
  --dpr N                the phone's device pixel ratio (default: ${PHONE_PIXEL_RATIO})
  --locale TAG           the page's locale for navigator.language and Intl (default on the phone:
                         ${GAME_LOCALE})
  --font-scale N         the phone's system font size, 1 being the normal size (default: ${DEFAULT_FONT_SCALE})
  --timezone ZONE        the page's time zone (default on the phone: ${GAME_TIMEZONE})
  --control FILE|-       device console: a script, a FIFO, or standard input (the default when it
                         is a terminal); one command a line, each answered "ok" or "error: <why>"
  --watch                reload the game when a file under the asset store's assets/ changes;
                         the page's requests then bypass its service workers
  --inspect[=PORT]       a DevTools endpoint on 127.0.0.1 (default port ${DEFAULT_INSPECT_PORT}; 0 picks a free
                         one): full control of the page, for Chrome's DevTools or automation
  --devtools             headed: open DevTools in a window beside the game's
  --panel[=PORT]         the device panel, a web page on 127.0.0.1 (default: a free port) with the
                         device's controls and map and the bridge's timeline; its address is said
  --panel-tiles URL      the panel's map draws tiles from URL ({z}, {x}, {y}), for when online
  --help, -h, --version

Device console commands (a line that starts with # is a comment):
${COMMAND_FORMS.map((form) => `  ${form}`).join("\n")}
  STATE is denied, deniedForever, whileInUse or always; a prompt may also answer error.
  A script is checked whole before it runs, and stops at the first command that fails, with exit
  status 1. A pipe or a FIFO runs each line as it comes, and stops at a failure as a script does.
  Typed at a terminal, the console goes on after a failure, and Ctrl+C ends a wait or wait-for
  rather than the game (Ctrl+C when nothing waits ends the game). A command still running after
  2 s says on standard error what it waits for. wait and network latency take at most 3600000 ms
  (an hour). wait-for counts the lines printed since the previous command began.

Example, the demo's first minute headless
(varnelo --headless --speech-out voz --control primer-minuto.txt):
  tap #jugar
  wait-for marea: empieza
  screenshot inicio.png
  walk speed 2
  wait 20000
  goto -34.6080 -58.3725 8
  wait-for GPS: posición -34.608, -58.3725
  location off
  wait-for GPS: error senal
  wait 5000
  location on
  walk resume
  wait-for GPS: posición
  wait 30000
  screenshot minuto.png
  quit

Exit status: 0 after quit, closing the window, SIGINT, SIGTERM or SIGHUP; 2 for a usage error;
1 for a start-up failure or a console script's failed command.

The guides, in ${GUIDES}:
  command.md (every option), console.md (the device console), panel.md (the device panel),
  page.md (writing a page: the contract, its types, the conformance page), trace.md (the bridge
  trace), location.md, speech.md, backend.md, android.md (the Android app and varnelo apk),
  layout.md, tests.md.`;
