// Bridge round trip: from the page's post to its callback, for messages answered at once, through
// the shell (wired in this process, and the varnelo command itself with its trace to a file) and
// through a bare binding whose handler evaluates the callback directly.

import { FIN_TEXT } from "../bridge/speech.ts";
import type { CdpSession } from "../desktop/webview/cdp/connection.ts";
import { type PageUnderTest, startBare, startShell } from "./browsers.ts";
import { startCommand } from "./command.ts";
import { Opened } from "./opened.ts";
import type { BenchAssets } from "./page.ts";
import { type Row, summarise } from "./stats.ts";

export interface RoundTripCounts {
  /** Many short rounds, alternating, so that the load of a shared machine falls on both alike. */
  readonly rounds: number;
  readonly perRound: number;
  /**
   * Round trips in a row whose mean is one sample: the page's clock counts tenths of a
   * millisecond, so a mean of ten resolves a hundredth.
   */
  readonly perSample: number;
  readonly warmUp: number;
}

export const ROUND_TRIP_COUNTS: RoundTripCounts = {
  rounds: 24,
  perRound: 15,
  perSample: 10,
  warmUp: 10,
};
/** The command as a developer runs it; the screen wired in this process has the looser goal. */
const COMMAND_GOAL = 1.1;
const IN_PROCESS_GOAL = 1.2;
/** What the shell answers to a backend message that is not JSON. */
const API_FAILURE_TEXT = 'window.__apiResp && window.__apiResp(null, 0, "")';

/** The bare handler: the answer's callback, evaluated as soon as the binding is called. */
export function answerDirectly(page: CdpSession, payload: string): void {
  const expression = payload.startsWith("tts:") ? FIN_TEXT : API_FAILURE_TEXT;
  void page.send("Runtime.evaluate", { expression });
}

async function measure(
  page: PageUnderTest,
  via: string,
  kind: string,
  round: number,
  counts: RoundTripCounts,
) {
  const name = `${via}-${kind}-${round}`;
  const done = page.results.next<number[]>(name);
  await page.run(
    `benchRoundTrip(${JSON.stringify(name)}, ${JSON.stringify(via)}, ${JSON.stringify(kind)}, ${counts.perRound}, ${counts.warmUp}, ${counts.perSample})`,
  );
  return done;
}

const KINDS = ["tts", "api"] as const;
const KIND_NAMES = { tts: "speech", api: "backend" } as const;

export async function benchRoundTrip(
  assets: BenchAssets,
  counts = ROUND_TRIP_COUNTS,
): Promise<Row[]> {
  const samples: Record<string, number[]> = {};
  // Each round's median against the bare binding's in the same round.
  const roundRatios: Record<string, number[]> = {};
  const add = (key: string, values: number[]) => {
    samples[key] = [...(samples[key] ?? []), ...values];
  };
  const addRound = (side: string, kind: string, values: number[], bareValues: number[]) => {
    const key = `${side}-${kind}`;
    add(key, values);
    const ratio = summarise(values).median / summarise(bareValues).median;
    roundRatios[key] = [...(roundRatios[key] ?? []), ratio];
  };
  const opened = new Opened();
  try {
    const shell = opened.add(await startShell(assets));
    const bare = opened.add(await startBare(assets, answerDirectly));
    const command = opened.add(await startCommand());
    for (let round = 0; round < counts.rounds; round++) {
      for (const kind of KINDS) {
        const inProcess = await measure(shell, "bridge", kind, round, counts);
        const baseline = await measure(bare, "bare", kind, round, counts);
        const name = `command-${kind}-${round}`;
        const { perRound: count, warmUp, perSample } = counts;
        const cue = { name, kind, count, warmUp, perSample };
        const throughCommand = await command.round(cue);
        add(`bare-${kind}`, baseline);
        addRound("shell", kind, inProcess, baseline);
        addRound("command", kind, throughCommand, baseline);
      }
    }
  } finally {
    await opened.closeAll();
  }
  const row = (kind: (typeof KINDS)[number], side: string, how: string): Row => ({
    name: `round trip, ${KIND_NAMES[kind]} message that is not JSON, ${how}`,
    unit: `ms, mean of ${counts.perSample} a sample`,
    shell: summarise(samples[`${side}-${kind}`] ?? []),
    baseline: summarise(samples[`bare-${kind}`] ?? []),
    baselineName: "bare binding",
    better: "lower",
    goal: side === "command" ? COMMAND_GOAL : IN_PROCESS_GOAL,
    roundRatio: summarise(roundRatios[`${side}-${kind}`] ?? []).median,
  });
  return [
    ...KINDS.map((kind) => row(kind, "shell", "web view and game screen wired directly")),
    ...KINDS.map((kind) => row(kind, "command", "the varnelo command with --trace FILE")),
  ];
}
