// A back office on a free loopback port with a temporary data folder and a manual clock, for tests.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Backoffice, type BackofficeOptions, startBackoffice } from "./server.ts";
import { parseTime } from "./time.ts";

/**
 * Exported so that a test can work out the same password hashes as the server, which takes
 * md5(md5(password) + salt). Both values reach the server through the config file written below.
 */
export const TEST_SALT = "test-salt-0123456789abcdefghijk";
export const TEST_SECRET = "test-secret-01";

export interface TestBackoffice extends Backoffice {
  /** Sets the clock to a local "yyyy-MM-dd hh:mm:ss" time. */
  setTime(text: string): void;
  get(endpoint: string, params?: Record<string, string>): Promise<Answer>;
  post(endpoint: string, params?: Record<string, string>): Promise<Answer>;
  /** JSON API of the control page. */
  api(pathUnderControl: string, body?: unknown): Promise<Answer>;
  dispose(): Promise<void>;
}

export interface Answer {
  http: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in assertions
  json: any;
}

async function answer(res: Response): Promise<Answer> {
  // A body can be read only once, so it is taken as text first; an answer that is not JSON, such
  // as a plain "not found", then comes back as that text.
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { http: res.status, json };
}

export async function startTestBackoffice(extra: Partial<BackofficeOptions> = {}): Promise<TestBackoffice> {
  const dir = mkdtempSync(path.join(tmpdir(), "backoffice-"));
  const configPath = path.join(dir, "config.json");
  writeFileSync(configPath, JSON.stringify({ passwordSalt: TEST_SALT, signingSecret: TEST_SECRET }));
  let clock = parseTime("2026-12-23 09:00:00") ?? 0;
  const bo = await startBackoffice({
    port: 0,
    dataDir: path.join(dir, "data"),
    configPath,
    // Reads the variable on each call, so setTime works without a restart. Timers such as
    // autoPayMs still wait in real time. `extra` is spread afterwards, so a test passing its own
    // `now` takes the clock away from setTime.
    now: () => clock,
    ...extra,
  });
  return {
    ...bo,
    setTime(text) {
      const t = parseTime(text);
      if (t === undefined) throw new Error(`bad time ${text}`);
      clock = t;
    },
    async get(endpoint, params = {}) {
      const qs = new URLSearchParams(params).toString();
      return answer(
        await fetch(`${bo.url}${endpoint}${qs ? (endpoint.includes("?") ? "&" : "?") + qs : ""}`),
      );
    },
    async post(endpoint, params = {}) {
      return answer(
        await fetch(`${bo.url}${endpoint}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams(params).toString(),
        }),
      );
    },
    async api(p, body) {
      const url = `${bo.controlUrl}api/${p}`;
      // Only an undefined body makes a GET; null is posted as the JSON text `null`.
      const res =
        body === undefined
          ? await fetch(url)
          : await fetch(url, {
              method: "POST",
              headers: { "content-type": "application/json" },
              body: JSON.stringify(body),
            });
      return answer(res);
    },
    async dispose() {
      // Closing comes first because the page readers and the database connection still use files
      // in the folder. Calling close() alone leaves the folder on disk.
      await bo.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
