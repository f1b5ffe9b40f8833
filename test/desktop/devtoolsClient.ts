// A DevTools client attached to the endpoint of --inspect from outside, as Chrome's DevTools or an
// automation library attaches: a WebSocket to one target, in a Node process of its own (Node 20
// has WebSocket only behind a flag).
import { type ChildProcess, spawn } from "node:child_process";
import { get } from "node:http";
import { createInterface } from "node:readline";
import { waitFor } from "./support.ts";

/** The command's line that names its DevTools endpoint, with the port. */
export const ENDPOINT_LINE = /DevTools on http:\/\/127\.0\.0\.1:(\d+) \(full control of the page\)/;

/** The port of the endpoint that the command's first endpoint line names, once it is said. */
export async function endpointPort(stderr: () => string): Promise<number> {
  return Number(await waitFor("the endpoint line", () => ENDPOINT_LINE.exec(stderr())?.[1]));
}

/** The child: one protocol call a line on standard input, its answer a line on standard output. */
const CLIENT = `
const socket = new WebSocket(process.argv[1]);
socket.onopen = () => process.stdout.write(JSON.stringify({ open: true }) + "\\n");
socket.onmessage = ({ data }) => {
  const message = JSON.parse(data);
  if (message.id !== undefined) process.stdout.write(JSON.stringify(message) + "\\n");
};
socket.onclose = () => process.exit(0);
require("node:readline").createInterface({ input: process.stdin }).on("line", (line) => socket.send(line));
`;

export interface TargetInfo {
  readonly id: string;
  readonly type: string;
  readonly url: string;
  readonly webSocketDebuggerUrl: string;
}

/** The targets that the endpoint lists. */
export function listTargets(port: number): Promise<TargetInfo[]> {
  return new Promise((resolve, reject) => {
    get(`http://127.0.0.1:${port}/json/list`, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => {
        body += chunk;
      });
      response.on("end", () => resolve(JSON.parse(body) as TargetInfo[]));
    }).on("error", reject);
  });
}

export class DevToolsClient {
  private readonly answers = new Map<number, (answer: Record<string, unknown>) => void>();
  private nextId = 1;
  private readonly child: ChildProcess;
  /** Settles once the socket is open. */
  readonly open: Promise<void>;

  constructor(webSocketUrl: string) {
    this.child = spawn(
      process.execPath,
      ["--experimental-websocket", "--no-warnings", "-e", CLIENT, webSocketUrl],
      {
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    let opened: () => void = () => {};
    this.open = new Promise((resolve) => {
      opened = resolve;
    });
    if (this.child.stdout === null) throw new Error("the client has no output");
    createInterface({ input: this.child.stdout }).on("line", (line) => {
      const message = JSON.parse(line) as Record<string, unknown>;
      if (message.open === true) opened();
      const id = Number(message.id);
      this.answers.get(id)?.(message);
      this.answers.delete(id);
    });
  }

  /** Whether the client's socket is still open: its process ends when the socket closes. */
  get attached(): boolean {
    return this.child.exitCode === null;
  }

  /** The answer to one call. */
  call(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.child.stdin?.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  }

  /** The value of an expression in the target's page, through this client. */
  async evaluate(expression: string): Promise<unknown> {
    const answer = await this.call("Runtime.evaluate", { expression, returnByValue: true });
    const result = answer.result as { result?: { value?: unknown } } | undefined;
    return result?.result?.value;
  }

  close(): void {
    this.child.kill();
  }
}
