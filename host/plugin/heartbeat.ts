// The heartbeat: every `intervalMs` one GET of domain + checkurl, and one callback per beat:
// "false" when the server did not answer, else its answer text ("true" for an empty answer).
// One heartbeat at a time: a new start (a reload of the page calls init again) replaces the old
// one, and an answer that arrives after its heartbeat was replaced is dropped.
import { createHttpClient } from "../http-client.ts";

export interface HeartbeatOptions {
  /** The configured back-office base URL; the heartbeat never leaves it. */
  domain: string;
  intervalMs: number;
  /** Longest wait for one answer; kept below the interval so beats never overlap. */
  timeoutMs?: number;
  log?: (text: string) => void;
}

export interface Heartbeat {
  start(checkurl: string, callback: (text: string) => void): void;
  stop(): void;
}

/** domain + checkurl, or null when the result would point outside the domain. */
export function heartbeatUrl(domain: string, checkurl: string): string | null {
  let base: URL;
  let url: URL;
  try {
    base = new URL(domain);
    url = new URL(domain + checkurl);
  } catch {
    return null;
  }
  const basePath = base.pathname.endsWith("/") ? base.pathname : `${base.pathname}/`;
  if (
    url.origin !== base.origin ||
    !(`${url.pathname}/`.startsWith(basePath) || url.pathname === base.pathname)
  ) {
    return null;
  }
  return url.href;
}

export function createHeartbeat(opts: HeartbeatOptions): Heartbeat {
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeoutMs = opts.timeoutMs ?? Math.max(1, Math.min(10_000, Math.floor(opts.intervalMs * 0.8)));
  // The host's own client, with a connection kept between beats. A redirect is an answer, but it is
  // not followed: the heartbeat stays on the configured domain.
  const client = createHttpClient(opts.domain, { timeoutMs, redirects: "answer" });

  async function beat(url: string | null): Promise<string> {
    if (!url) return "false";
    const answer = await client.get(url);
    if (!answer.ok) {
      opts.log?.(`heartbeat: ${answer.reason}`);
      return "false";
    }
    // A gateway error means the server itself did not answer.
    if (answer.status >= 500) return "false";
    return answer.text.trim() === "" ? "true" : answer.text;
  }

  function stop(): void {
    generation++;
    if (timer) clearTimeout(timer);
    timer = null;
  }

  return {
    stop,
    start(checkurl, callback) {
      stop();
      const mine = generation;
      const url = heartbeatUrl(opts.domain, checkurl);
      if (!url)
        opts.log?.(`heartbeat: ${JSON.stringify(checkurl)} is not a path under the configured domain`);
      // On the monotonic clock: a step of the wall clock (one set right at boot, a correction
      // from the network) neither fires the beats it skipped at once nor holds the next one back.
      const startedAt = performance.now();
      let beats = 0;
      // Each beat is due at start + k × interval, so slow answers do not make the beats drift.
      const schedule = (): void => {
        beats++;
        const due = startedAt + beats * opts.intervalMs;
        timer = setTimeout(
          () => {
            if (mine !== generation) return;
            schedule();
            void beat(url).then((text) => {
              if (mine !== generation) return;
              try {
                callback(text);
              } catch (error) {
                opts.log?.(
                  `heartbeat: callback threw: ${error instanceof Error ? error.message : String(error)}`,
                );
              }
            });
          },
          Math.max(0, due - performance.now()),
        );
      };
      schedule();
    },
  };
}
