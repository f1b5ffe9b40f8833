// A backend's routes: "METHOD /path" keys with the answer each gives, read from a routes file, and
// the rule that picks the route for a request. The most specific route wins: an exact path over a
// path prefix, a longer prefix over a shorter one, and then a route that names the query over one
// that takes any query.
import { readFileSync } from "node:fs";

/** A header field of the answer, as the routes file writes it. */
export type AnswerHeaders = Readonly<Record<string, string>>;

/** Milliseconds to wait before answering: a fixed time, or one drawn from a range each time. */
export interface Delay {
  readonly minMs: number;
  readonly maxMs: number;
}

/** How an answer fails as a real backend's can: no answer at all, or a body cut short. */
export type Failure = "close" | "cut";

export interface Answer {
  readonly status: number;
  readonly headers: AnswerHeaders;
  readonly body: Buffer;
  readonly delay?: Delay;
  readonly fail?: Failure;
}

/** What a route that computes its answer is told of the request. */
export interface RouteRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly body: Buffer;
}

/** A fixed answer, as a routes file gives, or one worked out from the request. */
export type Answering = Answer | ((request: RouteRequest) => Answer);

export interface Route {
  /** The key as written, to name the route. */
  readonly key: string;
  readonly method: string;
  /** The whole path, or with `prefix` the beginning that the paths under it share. */
  readonly path: string;
  readonly prefix: boolean;
  /** The query's parameters in a canonical order; null for a route that takes any query. */
  readonly query: string | null;
  readonly answering: Answering;
}

/** A routes file that cannot be used: says where and what. */
export class RoutesError extends Error {
  override readonly name = "RoutesError";
}

/** A method token, a path from the root without blanks, and an optional query. */
const KEY = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+) (\/[^\s?#]*)(?:\?([^\s#]*))?$/;
const PREFIX_MARK = "/*";
/** Final statuses only: an interim one (1xx) is no answer. */
const STATUS_RANGE = { min: 200, max: 599 } as const;
/** Statuses whose answer carries no body. */
const BODILESS = new Set([204, 304]);
/** Long enough to pass the shell's 20 s wait for a response head. */
const MAX_DELAY_MS = 120_000;
const FIELDS = ["status", "headers", "body", "delay", "fail"] as const;
const FAILURES: readonly Failure[] = ["close", "cut"];
const JSON_TYPE = "application/json";
const TEXT_TYPE = "text/plain; charset=utf-8";

/** The query's parameters sorted, so that their order in the address makes no difference. */
function canonicalQuery(query: URLSearchParams): string {
  const pairs = [...query].map(([name, value]) => `${name}=${value}`);
  return pairs.sort().join("&");
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function parseKey(key: string, answering: Answering): Route {
  const match = KEY.exec(key);
  if (match === null) {
    throw new Error(
      'a key is "METHOD /path", such as "GET /v1/puntuaciones", "GET /v1/buscar?q=ana" or "GET /v1/*"',
    );
  }
  const [, method = "", written = "", query] = match;
  const prefix = written.endsWith(PREFIX_MARK);
  const path = prefix ? written.slice(0, -1) : written;
  if (path.includes("*")) throw new Error("a * stands only at the end of the path, after a /");
  return {
    key,
    method: method.toUpperCase(),
    path,
    prefix,
    query: query === undefined ? null : canonicalQuery(new URLSearchParams(query)),
    answering,
  };
}

function parseDelay(value: unknown): Delay {
  const fits = (ms: unknown): ms is number =>
    typeof ms === "number" && Number.isInteger(ms) && ms >= 0 && ms <= MAX_DELAY_MS;
  if (fits(value)) return { minMs: value, maxMs: value };
  if (Array.isArray(value) && value.length === 2 && fits(value[0]) && fits(value[1])) {
    if (value[0] <= value[1]) return { minMs: value[0], maxMs: value[1] };
  }
  throw new Error(
    `"delay" is milliseconds from 0 to ${MAX_DELAY_MS}, or a range [least, most] of them`,
  );
}

function hasHeader(headers: AnswerHeaders, name: string): boolean {
  return Object.keys(headers).some((given) => given.toLowerCase() === name);
}

function parseHeaders(value: unknown): AnswerHeaders {
  if (value === undefined) return {};
  if (!isObject(value) || !Object.values(value).every((item) => typeof item === "string")) {
    throw new Error('"headers" is an object whose values are texts');
  }
  return value as AnswerHeaders;
}

/** A route's answer from the routes file's value for it. */
export function parseAnswer(value: unknown): Answer {
  if (!isObject(value)) throw new Error(`the answer is an object with ${FIELDS.join(", ")}`);
  const unknown = Object.keys(value).filter(
    (field) => !(FIELDS as readonly string[]).includes(field),
  );
  if (unknown.length > 0) {
    throw new Error(
      `no field ${unknown.map((field) => `"${field}"`).join(", ")}; the fields are ${FIELDS.join(", ")}`,
    );
  }
  const { status } = value;
  if (
    typeof status !== "number" ||
    !Number.isInteger(status) ||
    status < STATUS_RANGE.min ||
    status > STATUS_RANGE.max
  ) {
    throw new Error(`"status" is an integer from ${STATUS_RANGE.min} to ${STATUS_RANGE.max}`);
  }
  const given = parseHeaders(value.headers);
  let body = Buffer.alloc(0);
  let headers = given;
  if (value.body !== undefined) {
    if (BODILESS.has(status)) throw new Error(`a ${status} answer has no body`);
    const isText = typeof value.body === "string";
    body = Buffer.from(isText ? (value.body as string) : JSON.stringify(value.body));
    if (!hasHeader(given, "content-type")) {
      headers = { ...given, "content-type": isText ? TEXT_TYPE : JSON_TYPE };
    }
  }
  const fail = value.fail;
  if (fail !== undefined && !FAILURES.includes(fail as Failure)) {
    throw new Error(`"fail" is ${FAILURES.map((name) => `"${name}"`).join(" or ")}`);
  }
  if (fail === "cut" && body.length < 2) throw new Error('"fail": "cut" needs a body to cut');
  return {
    status,
    headers,
    body,
    ...(value.delay === undefined ? {} : { delay: parseDelay(value.delay) }),
    ...(fail === undefined ? {} : { fail: fail as Failure }),
  };
}

/** The line of a text's offset, counted from 1. */
function lineAt(text: string, offset: number): number {
  return text.slice(0, offset).split("\n").length;
}

/** Where JSON.parse stopped, as "line L, column C", when its message says. */
function syntaxPlace(text: string, message: string): string {
  const at = /at position (\d+)/.exec(message);
  if (at === null) return "";
  const offset = Number(at[1]);
  const column = offset - text.lastIndexOf("\n", offset - 1);
  return `:${lineAt(text, offset)}:${column}`;
}

/** A routes file's text and its routes. */
export interface RoutesFile {
  readonly text: string;
  readonly routes: Route[];
}

/** The routes file of --backend, as the user wrote its path; fails with a RoutesError. */
export function readRoutesFile(file: string, given: string): RoutesFile {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new RoutesError(
      `--backend ${given}: cannot read the routes file (${(error as Error).message})`,
    );
  }
  return { text, routes: parseRoutes(text, `--backend ${given}`) };
}

/** The routes of a routes file's text; `name` names the file in the errors. */
export function parseRoutes(text: string, name: string): Route[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const message = (error as Error).message;
    throw new RoutesError(`${name}${syntaxPlace(text, message)}: not JSON (${message})`);
  }
  if (!isObject(value)) {
    throw new RoutesError(
      `${name}: a routes file is a JSON object of "METHOD /path": {"status": ..., "body": ...}`,
    );
  }
  const routes: Route[] = [];
  const keys = new Map<string, string>();
  for (const [key, answer] of Object.entries(value)) {
    const keyAt = text.indexOf(JSON.stringify(key));
    const place = `${name}${keyAt === -1 ? "" : `:${lineAt(text, keyAt)}`}: "${key}"`;
    let route: Route;
    try {
      route = parseKey(key, parseAnswer(answer));
    } catch (error) {
      throw new RoutesError(`${place}: ${(error as Error).message}`);
    }
    const same = `${route.method} ${route.path}${route.prefix ? "*" : ""}?${route.query}`;
    const earlier = keys.get(same);
    if (earlier !== undefined) {
      throw new RoutesError(`${place}: the same route as "${earlier}"; keep one of them`);
    }
    keys.set(same, key);
    routes.push(route);
  }
  return routes;
}

/** How specific a route is for a request it matches, compared part by part; the larger wins. */
function specificity(route: Route): [number, number, number] {
  return [route.prefix ? 0 : 1, route.path.length, route.query === null ? 0 : 1];
}

function moreSpecific(a: readonly number[], b: readonly number[]): boolean {
  const at = a.findIndex((part, index) => part !== b[index]);
  return at !== -1 && (a[at] ?? 0) > (b[at] ?? 0);
}

function matches(route: Route, method: string, path: string, query: string): boolean {
  if (route.method !== method) return false;
  if (route.query !== null && route.query !== query) return false;
  return route.prefix ? path.startsWith(route.path) : path === route.path;
}

/** The most specific route for the request; undefined when none matches. */
export function matchRoute(
  routes: readonly Route[],
  method: string,
  path: string,
  query: URLSearchParams,
): Route | undefined {
  const canonical = canonicalQuery(query);
  let best: Route | undefined;
  for (const route of routes) {
    if (!matches(route, method.toUpperCase(), path, canonical)) continue;
    if (best === undefined || moreSpecific(specificity(route), specificity(best))) best = route;
  }
  return best;
}
