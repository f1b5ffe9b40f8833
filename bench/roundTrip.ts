// Bridge round trip: from the page's post to its callback, for messages answered at once, through
// the shell and through a bare binding whose handler evaluates the callback directly.

import { FIN_TEXT } from "../bridge/speech.ts";
import type { CdpSession } from "../desktop/cdp/connection.ts";
import { type PageUnderTest, startBare, startShell } from "./browsers.ts";
import type { BenchAssets } from "./page.ts";
import { type Row, summarise } from "./stats.ts";

/** Many short rounds, alternating, so that the load of a shared machine falls on both alike. */
const ROUNDS = 24;
/** Samples per round, each the mean of a few round trips in a row. */
const PER_ROUND = 25;
const PER_SAMPLE = 5;
const WARM_UP = 10;
/** What the shell answers to a backend message that is not JSON. */
const API_FAILURE_TEXT = 'window.__apiResp && window.__apiResp(null, 0, "")';

/** The bare handler: the answer's callback, evaluated as soon as the binding is called. */
export function answerDirectly(page: CdpSession, payload: string): void {
  const expression = payload.startsWith("tts:") ? FIN_TEXT : API_FAILURE_TEXT;
  void page.send("Runtime.evaluate", { expression });
}

async function measure(page: PageUnderTest, via: string, kind: string, round: number) {
  const name = `${via}-${kind}-${round}`;
  const done = page.results.next<number[]>(name);
  await page.run(
    `benchRoundTrip(${JSON.stringify(name)}, ${JSON.stringify(via)}, ${JSON.stringify(kind)}, ${PER_ROUND}, ${WARM_UP}, ${PER_SAMPLE})`,
  );
  return done;
}

export async function benchRoundTrip(assets: BenchAssets): Promise<Row[]> {
  const shell = await startShell(assets);
  const bare = await startBare(assets, answerDirectly);
  const samples: Record<string, number[]> = {};
  const add = (key: string, values: number[]) => {
    samples[key] = [...(samples[key] ?? []), ...values];
  };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ["tts", "api"]) {
        add(`shell-${kind}`, await measure(shell, "bridge", kind, round));
        add(`bare-${kind}`, await measure(bare, "bare", kind, round));
      }
    }
  } finally {
    await shell.close();
    await bare.close();
  }
  return ["tts", "api"].map((kind) => ({
    name: `round trip, ${kind === "tts" ? "speech" : "backend"} message that is not JSON`,
    unit: `ms, mean of ${PER_SAMPLE} a sample`,
    shell: summarise(samples[`shell-${kind}`] ?? []),
    baseline: summarise(samples[`bare-${kind}`] ?? []),
    baselineName: "bare binding",
    better: "lower",
    goal: 1.2,
  }));
}
