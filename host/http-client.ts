// The back-office client of the host: GET with a query, POST with a form body, and only to
// URLs under the configured base URL. Answers go back as text (or as the text's UTF-8 bytes, which
// the page decodes); the page parses them.
import http from "node:http";
import https from "node:https";
import type { HttpAnswer } from "../protocol/rpc.ts";

export type FormValues = Record<string, string | number>;

export interface HttpClientOptions {
  /** Largest answer body accepted, in bytes. */
  maxBytes?: number;
  /** Redirects followed, each only when it stays under the base URL. */
  maxRedirects?: number;
  /** "answer": a redirect is not followed but given back as the answer, its body read (the heartbeat). */
  redirects?: "follow" | "answer";
  /**
   * Time allowed for one request, in ms: connecting, the headers and the whole body, redirects
   * included. A back office that accepts and never answers, or drips its answer, fails at the bound.
   */
  timeoutMs?: number;
}

export interface HostHttpClient {
  get(url: string, params?: FormValues, signal?: AbortSignal): Promise<HttpAnswer>;
  post(url: string, form?: FormValues, signal?: AbortSignal): Promise<HttpAnswer>;
}

export const DEFAULT_MAX_BYTES = 32 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 15_000;
/** How long a connection to the back office is kept open without a request. */
const IDLE_MS = 4_000;
/** The failure reason of a request that ran out of time. */
export const TIMEOUT_REASON = "network failure: no answer in time";

/**
 * Decides whether `raw` may be requested: same scheme, host and port as `domain`, a path inside
 * the domain's path, no user info, no dot segments or encoded separators that a server could
 * resolve outside it. Returns the parsed URL, or the reason for refusing it.
 */
export function checkUrl(
  domain: string,
  raw: unknown,
): { ok: true; url: URL } | { ok: false; reason: string } {
  if (typeof raw !== "string" || raw === "") return { ok: false, reason: "URL must be a non-empty text" };
  const base = new URL(domain);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false, reason: `"${raw}" is not an absolute URL` };
  }
  if (url.username !== "" || url.password !== "")
    return { ok: false, reason: "URL must not carry user info" };
  if (url.origin !== base.origin)
    return { ok: false, reason: `${url.origin} is not the back office ${base.origin}` };
  const rawPath = raw
    .slice(raw.indexOf("//") + 2)
    .replace(/^[^/?#]*/, "")
    .split(/[?#]/)[0];
  if (/(^|[/\\])\.\.?([/\\]|$)/.test(rawPath) || /%2e|%2f|%5c|\\/i.test(rawPath)) {
    return { ok: false, reason: "URL path must not hold dot segments, backslashes or encoded separators" };
  }
  if (!url.pathname.startsWith(base.pathname)) {
    return { ok: false, reason: `path ${url.pathname} is outside ${base.pathname}` };
  }
  url.hash = "";
  return { ok: true, url };
}

/**
 * A number as a back office reads one: plain decimal digits, never an exponent. JavaScript writes
 * amounts under 0.000001 and of 10^21 and over with one ("1e-7"), which no form field accepts.
 */
export function plainNumber(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, fraction = "", exponent] = m;
  const digits = lead + fraction;
  // Where the decimal point falls within the digits.
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits.padEnd(point, "0")}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function checkValues(values: unknown, what: string): [string, string][] | string {
  if (values === undefined || values === null) return [];
  if (typeof values !== "object" || Array.isArray(values))
    return `${what} must be a record of names to values`;
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(values)) {
    if (typeof v === "string") out.push([k, v]);
    else if (typeof v === "number" && Number.isFinite(v)) out.push([k, plainNumber(v)]);
    else return `${what} value "${k}" must be a text or a finite number`;
  }
  return out;
}

function failureReason(e: unknown, timedOut: boolean): string {
  if (timedOut) return TIMEOUT_REASON;
  if (e instanceof Error) {
    if (e.name === "AbortError") return "request cancelled";
    const own = e as Error & { code?: string; cause?: { code?: string; message?: string } };
    const detail = own.code ?? own.cause?.code ?? own.cause?.message;
    return detail ? `network failure: ${detail}` : `network failure: ${e.message}`;
  }
  return `network failure: ${String(e)}`;
}

function charsetOf(contentType: string | null): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "");
  return m ? m[1].toLowerCase() : "utf-8";
}

/** The UTF-8 bytes of each answer's body, for relaying them as they are. */
const bodies = new WeakMap<HttpAnswer, () => Buffer>();

/**
 * A successful answer. Its text is decoded when first read; a body the host only passes on (to
 * the page, as bytes) is never decoded here, nor is a UTF-8 body ever copied.
 */
function bodyAnswer(status: number, bytes: Buffer, contentType: string | null): HttpAnswer {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(contentType));
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  let text: string | undefined;
  const answer = { ok: true, status } as HttpAnswer & { text: string };
  Object.defineProperty(answer, "text", {
    enumerable: true,
    get: () => {
      text ??= decoder.decode(bytes);
      return text;
    },
  });
  // Decoding as UTF-8 drops a leading byte order mark and stands in for broken sequences; the
  // reader of the bytes decodes them the same way.
  const utf8 = decoder.encoding === "utf-8" ? bytes : undefined;
  bodies.set(answer, () => utf8 ?? Buffer.from(answer.text, "utf8"));
  if (utf8) utf8Bodies.set(answer, utf8);
  return answer;
}

/** The bodies that came as UTF-8, as they came. */
const utf8Bodies = new WeakMap<HttpAnswer, Buffer>();

/**
 * The body of a successful answer of this client that came as UTF-8, as it came: decoded as
 * UTF-8 anywhere, it gives the answer's text. Undefined for any other body.
 */
export function utf8Body(answer: HttpAnswer): Buffer | undefined {
  return utf8Bodies.get(answer);
}

/** The body of a successful answer of this client as UTF-8 bytes (its text, encoded). */
export function bodyBytes(answer: HttpAnswer): Buffer | undefined {
  return bodies.get(answer)?.();
}

/** One exchange: the answer's status and headers, and its body read to the end (or the reason it was not). */
interface Exchange {
  status: number;
  location: string | undefined;
  contentType: string | undefined;
  body: { bytes: Buffer } | { reason: string };
}

function exchange(
  url: URL,
  method: "GET" | "POST",
  form: string | undefined,
  agents: { http: http.Agent; https: https.Agent },
  maxBytes: number,
  signal: AbortSignal,
  follow: boolean,
): Promise<Exchange> {
  const secure = url.protocol === "https:";
  const headers: http.OutgoingHttpHeaders = { accept: "*/*" };
  if (form !== undefined) {
    headers["content-type"] = "application/x-www-form-urlencoded;charset=UTF-8";
    headers["content-length"] = Buffer.byteLength(form);
  }
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(
      url,
      { method, headers, agent: secure ? agents.https : agents.http, signal },
      (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        const contentType = res.headers["content-type"];
        const done = (body: Exchange["body"]) => resolve({ status, location, contentType, body });
        if (follow && status >= 300 && status < 400 && location !== undefined) {
          res.resume();
          done({ bytes: Buffer.alloc(0) });
          return;
        }
        const declared = Number(res.headers["content-length"] ?? "");
        if (Number.isFinite(declared) && declared > maxBytes) {
          done({ reason: `answer too large (${declared} bytes, limit ${maxBytes})` });
          res.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            done({ reason: `answer too large (over ${maxBytes} bytes)` });
            res.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on("end", () => done({ bytes: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks) }));
        res.on("error", reject);
        res.on("aborted", () => reject(new Error("answer cut off")));
      },
    );
    req.on("error", reject);
    req.end(form);
  });
}

export function createHttpClient(domain: string, options: HttpClientOptions = {}): HostHttpClient {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const maxRedirects = options.maxRedirects ?? 5;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const follow = options.redirects !== "answer";
  // Connections stay open between requests: a download's pages follow one another closely. One
  // idle for IDLE_MS is closed here, before a server's usual 5 s bound could close it under a request.
  const kept = { keepAlive: true, timeout: IDLE_MS };
  const agents = { http: new http.Agent(kept), https: new https.Agent(kept) };

  async function send(verb: "GET" | "POST", raw: string, values: unknown, cancel?: AbortSignal) {
    let method = verb;
    const checked = checkUrl(domain, raw);
    if (!checked.ok) return { ok: false, reason: `request refused: ${checked.reason}` } satisfies HttpAnswer;
    const pairs = checkValues(values, method === "GET" ? "query" : "form");
    if (typeof pairs === "string")
      return { ok: false, reason: `request refused: ${pairs}` } satisfies HttpAnswer;

    // One bound for the whole request; the caller's signal (the page gone) cancels it too. That
    // signal lives as long as the page's connection, so the request's listener on it goes with the
    // request: AbortSignal.any would keep every request's signal on it for the connection's life.
    const stop = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      stop.abort();
    }, timeoutMs);
    const onCancel = () => stop.abort();
    if (cancel?.aborted) stop.abort();
    else cancel?.addEventListener("abort", onCancel, { once: true });
    const signal = stop.signal;
    let url = checked.url;
    let form: string | undefined;
    if (method === "GET") {
      for (const [k, v] of pairs) url.searchParams.append(k, v);
    } else {
      form = new URLSearchParams(pairs).toString();
    }
    try {
      for (let hop = 0; ; hop++) {
        const res = await exchange(url, method, form, agents, maxBytes, signal, follow);
        if (follow && res.status >= 300 && res.status < 400 && res.location !== undefined) {
          if (hop >= maxRedirects) return { ok: false, reason: "too many redirects" } satisfies HttpAnswer;
          const next = checkUrl(domain, new URL(res.location, url).href);
          if (!next.ok) return { ok: false, reason: `redirect refused: ${next.reason}` } satisfies HttpAnswer;
          url = next.url;
          // As browsers do: a redirected POST (other than 307/308) is repeated as a GET.
          if (res.status !== 307 && res.status !== 308) {
            method = "GET";
            form = undefined;
          }
          continue;
        }
        if ("reason" in res.body) return { ok: false, reason: res.body.reason } satisfies HttpAnswer;
        return bodyAnswer(res.status, res.body.bytes, res.contentType ?? null);
      }
    } catch (e) {
      return { ok: false, reason: failureReason(e, timedOut) } satisfies HttpAnswer;
    } finally {
      clearTimeout(timer);
      cancel?.removeEventListener("abort", onCancel);
    }
  }

  return {
    get: (url, params, signal) => send("GET", url, params, signal),
    post: (url, form, signal) => send("POST", url, form, signal),
  };
}
