// Memory: the shell's own process, heap and resident size after a full collection, at rest and
// after floods of 10,000 messages. The first flood also pays for warming up (compiled code,
// caches); growth from one flood to the next is what a leak would show.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { type Row, summarise } from "./stats.ts";

const RUNS = 3;
const MESSAGES = 10_000;
const FLOODS = 3;
const CHILD = fileURLToPath(new URL("./memoryShell.ts", import.meta.url));
const MB = 1024 * 1024;

interface Sample {
  readonly label: string;
  readonly heapUsed: number;
  readonly rss: number;
}

async function oneRun(): Promise<Sample[]> {
  const child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", CHILD, String(MESSAGES), String(FLOODS)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const samples: Sample[] = [];
  for await (const line of createInterface({ input: child.stdout })) {
    samples.push(JSON.parse(line) as Sample);
  }
  const code = await new Promise((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`the memory run exited with ${code}`);
  return samples;
}

export async function benchMemory(): Promise<Row[]> {
  const figures = { rest: [] as Sample[], first: [] as Sample[], last: [] as Sample[] };
  for (let run = 0; run < RUNS; run++) {
    const samples = await oneRun();
    const rest = samples.filter((sample) => sample.label === "rest");
    const floods = samples.filter((sample) => sample.label !== "rest");
    const [first, last] = [floods[0], floods.at(-1)];
    if (rest.length === 0 || first === undefined || last === undefined) {
      throw new Error("the memory run reported too little");
    }
    figures.rest.push(...rest.slice(-1));
    figures.first.push(first);
    figures.last.push(last);
  }
  const of = (samples: Sample[], key: "heapUsed" | "rss") =>
    summarise(samples.map((sample) => sample[key] / MB));
  const total = MESSAGES * FLOODS;
  return [
    {
      name: `heap after ${MESSAGES} messages, against at rest`,
      unit: "MB",
      shell: of(figures.first, "heapUsed"),
      baseline: of(figures.rest, "heapUsed"),
      baselineName: "at rest",
      better: "lower",
      goal: 1.1,
    },
    {
      name: `heap after ${total} messages, against after ${MESSAGES}`,
      unit: "MB",
      shell: of(figures.last, "heapUsed"),
      baseline: of(figures.first, "heapUsed"),
      baselineName: `after ${MESSAGES}`,
      better: "lower",
      goal: 1.02,
    },
    {
      name: `resident size after ${total} messages, against after ${MESSAGES}`,
      unit: "MB",
      shell: of(figures.last, "rss"),
      baseline: of(figures.first, "rss"),
      baselineName: `after ${MESSAGES}`,
      better: "lower",
      goal: 1.05,
    },
  ];
}
