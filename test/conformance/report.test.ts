// Reading the conformance page's lines as a device log or a trace holds them, the verdict, and the
// answers that the page's dialogs ask for.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  conformanceProblems,
  dialogAnswer,
  parseConformanceLine,
  readConformance,
} from "../../desktop/command/conformanceReport.ts";

describe("a conformance line in captured output", () => {
  const cases = [
    {
      name: "the console text itself",
      captured: "conformance | pass | five redirects are followed",
      line: { kind: "row", row: { name: "five redirects are followed", result: "pass" } },
    },
    {
      name: "a device log line with its tag",
      captured:
        "04-02 10:11:12.345  4321  4321 I VarneloConsole: conformance | fail | a b | heard 2 __ttsFin",
      line: { kind: "row", row: { name: "a b", result: "fail", detail: "heard 2 __ttsFin" } },
    },
    {
      name: "Chromium's own console form, with the quotes around the message",
      captured:
        '[INFO:CONSOLE(12)] "conformance | skipped: no test backend | five redirects are followed", source: https://appassets.androidplatform.net/assets/www/conformance.js (12)',
      line: {
        kind: "row",
        row: { name: "five redirects are followed", result: "skipped", why: "no test backend" },
      },
    },
    {
      name: "begin",
      captured: "conformance | begin | 19 rows",
      line: { kind: "begin", rows: 19 },
    },
    {
      name: "waiting",
      captured: "conformance | waiting | the location permission",
      line: { kind: "waiting", what: "the location permission" },
    },
    {
      name: "a run taken up at the page's next start",
      captured: "conformance | resumed | 34 rows done",
      line: { kind: "resumed" },
    },
    {
      name: "the page's ask to be started again",
      captured: "conformance | restart | a session cookie was set",
      line: { kind: "restart", why: "a session cookie was set" },
    },
    {
      name: "summary",
      captured: "conformance | summary | 19 rows: 19 pass, 0 fail, 0 skipped",
      line: { kind: "summary" },
    },
    { name: "another line of the log", captured: "I ActivityManager: Start proc", line: undefined },
    { name: "an unknown status", captured: "conformance | maybe | a row", line: undefined },
    { name: "a row without a name", captured: "conformance | pass | ", line: undefined },
  ];
  for (const { name, captured, line } of cases) {
    it(name, () => assert.deepEqual(parseConformanceLine(captured), line));
  }
});

describe("the verdict", () => {
  const begin = "conformance | begin | 3 rows";
  const summary = "conformance | summary | 3 rows";
  const rows = [
    "conformance | pass | one",
    "conformance | skipped: no test backend | two",
    "conformance | fail | three | heard 2 __ttsFin",
  ];
  const cases = [
    {
      name: "a failing row is named with what it saw; a skipped one with why",
      lines: [begin, ...rows, summary],
      allowSkipped: false,
      problems: ["SKIPPED two: no test backend", "FAIL three: heard 2 __ttsFin"],
    },
    {
      name: "skips allowed: only the failing row",
      lines: [begin, ...rows, summary],
      allowSkipped: true,
      problems: ["FAIL three: heard 2 __ttsFin"],
    },
    {
      name: "a page that never began",
      lines: ["I ActivityManager: Start proc"],
      allowSkipped: true,
      problems: ["the conformance page never began"],
    },
    {
      name: "lost rows and no summary",
      lines: [begin, rows[0] as string],
      allowSkipped: true,
      problems: [
        "1 of the page's 3 rows were reported",
        "the conformance page did not finish (no summary line)",
      ],
    },
    {
      name: "a run taken up after a restart: its rows count with those before",
      lines: [
        begin,
        "conformance | pass | a",
        "conformance | pass | b",
        "conformance | restart | a session cookie was set",
        "conformance | resumed | 2 rows done",
        "conformance | pass | c",
        summary,
      ],
      allowSkipped: false,
      problems: [],
    },
    {
      name: "skips allowed for one reason only",
      lines: [begin, ...rows, summary],
      allowSkipped: false,
      skipsAllowedFor: ["no test backend"],
      problems: ["FAIL three: heard 2 __ttsFin"],
    },
    {
      name: "every row passed",
      lines: [
        begin,
        "conformance | pass | a",
        "conformance | pass | b",
        "conformance | pass | c",
        summary,
      ],
      allowSkipped: false,
      problems: [],
    },
  ];
  for (const { name, lines, allowSkipped, skipsAllowedFor, problems } of cases) {
    it(name, () =>
      assert.deepEqual(
        conformanceProblems(readConformance(lines), { allowSkipped, skipsAllowedFor }),
        problems,
      ),
    );
  }
});

describe("the answer that a dialog of the conformance page asks for", () => {
  const cases = [
    { text: "Varnelo conformance: an alert. Press OK.", answer: { accept: true } },
    { text: "Varnelo conformance: a confirm. Press Cancel.", answer: { accept: false } },
    {
      text: "Varnelo conformance: a prompt. Type varnelo and press OK.",
      answer: { accept: true, text: "varnelo" },
    },
    { text: "¿Salir del juego?", answer: undefined },
    { text: "Press OK. Or not.", answer: undefined },
  ];
  for (const { text, answer } of cases) {
    it(text, () => assert.deepEqual(dialogAnswer(text), answer));
  }
});
