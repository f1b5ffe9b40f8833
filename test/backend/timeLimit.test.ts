// The time limit for the head of the final response: shortened in most tests, the real one once.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../bridge/backend.ts";
import { BACKEND_LIMITS } from "../../bridge/backendLimits.ts";
import type { HttpClient } from "../../platform/http.ts";
import { RecordingReport } from "../support/doubles.ts";
import { BACKEND, type Fixture, failure, replyText, startFixture } from "./fixture.ts";

let world: Fixture;
before(async () => {
  world = await startFixture();
});
after(async () => {
  await world.close();
});

const SHORT_LIMIT_MS = 300;
const message = (path: string) => ({ id: "t", url: `https://${BACKEND}${path}`, metodo: "GET" });

for (const [name, path] of [
  ["no head at all", "/hang"],
  ["a redirect, then no head", "/to?location=/hang"],
] as const) {
  test(`${name}: failure once the limit runs out, and the connection is dropped`, async () => {
    const { reply, received, report } = await world.exchange(message(path), {
      timeLimitMs: SHORT_LIMIT_MS,
    });
    assert.equal(reply, failure('"t"'));
    assert.equal(
      report.requests[0]?.error,
      `no response within the time limit of ${SHORT_LIMIT_MS} ms`,
    );
    assert.equal(received.at(-1)?.path, "/hang");
    await world.backend.idle();
  });
}

test("reading the body is not limited", async () => {
  const { reply } = await world.exchange(message("/slow?head=0&piece=400"), { timeLimitMs: 1000 });
  assert.equal(reply, replyText('"t"', 200, '"slow"'));
});

test("the failure reply goes out even when the client ignores the abort, and the client is closed", async () => {
  const replies: string[] = [];
  let closed = false;
  const client: HttpClient = {
    exchange: () => new Promise(() => {}),
    close: () => {
      closed = true;
    },
  };
  await api(
    {
      _http: { createClient: () => client, contentDecoders: new Map() },
      _report: new RecordingReport(),
      _js: async (text) => void replies.push(text),
    },
    JSON.stringify(message("/ping")),
    { timeLimitMs: 10 },
  );
  assert.deepEqual({ replies, closed }, { replies: [failure('"t"')], closed: true });
});

test("the real limit: a head after 19 seconds and a slow body succeed", {
  timeout: 60_000,
}, async () => {
  const head = BACKEND_LIMITS.timeLimitMs - 1000;
  const { reply } = await world.exchange(message(`/slow?head=${head}&piece=1000`));
  assert.equal(reply, replyText('"t"', 200, '"slow"'));
});
