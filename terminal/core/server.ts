// The back-office client: every request goes to the base URL `domain` followed by the path.
// GET carries its parameters as a query, POST as a form body. An answer is parsed as JSON here;
// a network failure, an HTTP error or a text that is not JSON is a failure, never an answer.
import { type EndpointName, endpointRequest, type ParamsOf } from "../../protocol/backoffice.ts";
import { type HttpAnswer, platform } from "../platform/platform.ts";

export type Params = Record<string, string | number>;

export type FailureKind = "network" | "http" | "not-json";

export type ServerResult = { ok: true; body: unknown } | { ok: false; reason: FailureKind; message: string };

/** The answer form of most endpoints: `status` true means success, `msg` carries the payload or a text. */
export interface Envelope {
  status: unknown;
  msg?: unknown;
  [field: string]: unknown;
}

export function serverUrl(path: string): string {
  return platform().settings.domain + path;
}

export async function serverGet(path: string, params?: Params): Promise<ServerResult> {
  return readAnswer(() => platform().http.get(serverUrl(path), params));
}

export async function serverPost(path: string, form?: Params): Promise<ServerResult> {
  return readAnswer(() => platform().http.post(serverUrl(path), form));
}

/** One request to endpoint `name` of the back-office interface (protocol/backoffice.ts). */
export function callBackOffice<N extends EndpointName>(name: N, params: ParamsOf<N>): Promise<ServerResult> {
  const request = endpointRequest(name, params);
  return request.method === "GET"
    ? serverGet(request.path, request.fields)
    : serverPost(request.path, request.fields);
}

async function readAnswer(send: () => Promise<HttpAnswer>): Promise<ServerResult> {
  let answer: HttpAnswer;
  try {
    answer = await send();
  } catch (error) {
    return { ok: false, reason: "network", message: error instanceof Error ? error.message : String(error) };
  }
  if (!answer.ok) return { ok: false, reason: "network", message: answer.reason };
  if (answer.status < 200 || answer.status >= 300) {
    return { ok: false, reason: "http", message: `HTTP ${answer.status}` };
  }
  try {
    return { ok: true, body: JSON.parse(answer.text) as unknown };
  } catch {
    return { ok: false, reason: "not-json", message: "answer is not JSON" };
  }
}

/** The answer as an envelope, or null when it is not an object with a `status` field. */
export function asEnvelope(body: unknown): Envelope | null {
  if (typeof body !== "object" || body === null || Array.isArray(body) || !("status" in body)) return null;
  return body as Envelope;
}

/** True when the answer is an envelope whose `status` is true. */
export function isSuccess(body: unknown): boolean {
  return asEnvelope(body)?.status === true;
}
