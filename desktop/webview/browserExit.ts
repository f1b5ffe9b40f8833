// Why the browser went away, told from how its process ended and from what it logged: only the
// lines that can explain an end are kept, so that a message the browser logs on every run (such as
// D-Bus being absent on a server) is never given as the reason.

/** Chromium's result code when another browser process holds the profile folder. */
const PROFILE_IN_USE_EXIT_CODE = 21;
/** Signals that end a process from outside; the browser logs nothing that explains them. */
const OUTSIDE_SIGNALS = new Set(["SIGKILL", "SIGTERM", "SIGINT", "SIGHUP"]);
/** "[pid:tid:time:LEVEL:source(line)] text"; the ids and time are absent in some lines. */
const LOG_LINE = /^\[[^\]]*?:(ERROR|FATAL):([^\]]*)\] ?(.*)$/;
/** What Chromium's own crash handler writes before it re-raises the signal. */
const CRASH_LINE = /^Received signal \d+/;
/** Sources whose errors say nothing about an end: the D-Bus client, and the pipe at our close. */
const QUIET_SOURCES = [/^dbus\//, /devtools_pipe_handler/];
/** Lines kept to explain an end: the most recent ones. */
const LINES_KEPT = 8;

const PROFILE_IN_USE =
  "the profile folder is in use by another browser: end that one, or pass --profile DIR";
/** Known causes, with what to do about them. */
const ADVICE: ReadonlyArray<{ readonly line: RegExp; readonly advice: string }> = [
  {
    line: /Missing X server or \$DISPLAY|platform failed to initialize/,
    advice: "no display to open the window on: run with --headless, or set DISPLAY",
  },
  { line: /ProcessSingleton|profile appears to be in use/, advice: PROFILE_IN_USE },
  {
    // Debian's Chromium sandboxes its renderers in user namespaces, or with the set-uid helper.
    line: /No usable sandbox/,
    advice:
      "the browser's sandbox cannot start, as this machine lets users make no user namespaces: install the sandbox helper (sudo apt-get install chromium-sandbox), or allow them (sudo sysctl -w kernel.unprivileged_userns_clone=1; on Ubuntu, kernel.apparmor_restrict_unprivileged_userns=0)",
  },
];

export class BrowserLog {
  private partial = "";
  private readonly kept: Array<{ readonly fatal: boolean; readonly text: string }> = [];

  /** Takes a chunk of the browser's standard error. */
  add(chunk: string): void {
    const lines = (this.partial + chunk).split("\n");
    this.partial = lines.pop() ?? "";
    for (const line of lines) this.keep(line.trim());
  }

  /** The detail of an end that nobody asked for: how the process ended, and why if it said. */
  cause(code: number | null, signal: NodeJS.Signals | null): string {
    const how = signal === null ? `exit code ${code}` : `signal ${signal}`;
    if (signal !== null && OUTSIDE_SIGNALS.has(signal)) return how;
    if (code === PROFILE_IN_USE_EXIT_CODE) return `${how}: ${PROFILE_IN_USE}`;
    this.keep(this.partial.trim());
    this.partial = "";
    const known = ADVICE.find(({ line }) => this.kept.some(({ text }) => line.test(text)));
    const why = known?.advice ?? (this.kept.find(({ fatal }) => fatal) ?? this.kept.at(-1))?.text;
    return why === undefined ? how : `${how}: ${why}`;
  }

  private keep(line: string): void {
    const logged = LOG_LINE.exec(line);
    let entry: { fatal: boolean; text: string } | undefined;
    if (logged !== null) {
      const [, level = "", source = "", text = ""] = logged;
      if (!QUIET_SOURCES.some((quiet) => quiet.test(source))) {
        entry = { fatal: level === "FATAL", text };
      }
    } else if (CRASH_LINE.test(line)) {
      entry = { fatal: true, text: line };
    }
    if (entry === undefined) return;
    this.kept.push(entry);
    if (this.kept.length > LINES_KEPT) this.kept.shift();
  }
}
