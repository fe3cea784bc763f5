// The carousel pictures as the board gets them: the host fetches each from the back office once
// (only under the configured base URL, as every request of the host) and keeps it in memory, so
// that a board on the shop network, which cannot reach the back office, shows them too.
import { checkUrl } from "../http-client.ts";

export interface BoardPicture {
  type: string;
  bytes: Buffer;
}

export interface BoardPictures {
  /** The picture at `url`, fetched once and kept; rejects with the reason it cannot be had. */
  get(url: string): Promise<BoardPicture>;
}

export interface BoardPicturesOptions {
  timeoutMs?: number;
  /** Largest picture accepted, in bytes. */
  maxBytes?: number;
  /** Bytes kept in all; past it the oldest pictures go. */
  keepBytes?: number;
}

export function createBoardPictures(domain: string, options: BoardPicturesOptions = {}): BoardPictures {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const maxBytes = options.maxBytes ?? 16 * 1024 * 1024;
  const keepBytes = options.keepBytes ?? 128 * 1024 * 1024;
  const kept = new Map<string, Promise<BoardPicture>>();
  const sizes = new Map<string, number>();

  async function fetchPicture(url: string): Promise<BoardPicture> {
    const checked = checkUrl(domain, url);
    if (!checked.ok) throw new Error(checked.reason);
    const res = await fetch(checked.url, { redirect: "manual", signal: AbortSignal.timeout(timeoutMs) });
    if (res.status !== 200) throw new Error(`the back office answered ${res.status}`);
    const type = (res.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
    if (!/^image\/[a-z0-9.+-]+$/.test(type)) throw new Error(`not a picture: ${type || "no content type"}`);
    const declared = Number(res.headers.get("content-length") ?? "0");
    if (declared > maxBytes) throw new Error(`picture larger than ${maxBytes} bytes`);
    // Read up to the bound and no further: an answer that does not tell its size is cut there.
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = res.body?.getReader();
    for (;;) {
      const next = reader ? await reader.read() : { done: true as const, value: undefined };
      if (next.done) break;
      size += next.value.length;
      if (size > maxBytes) {
        await reader?.cancel();
        throw new Error(`picture larger than ${maxBytes} bytes`);
      }
      chunks.push(next.value);
    }
    return { type, bytes: Buffer.concat(chunks) };
  }

  function trim(): void {
    let total = [...sizes.values()].reduce((a, b) => a + b, 0);
    for (const [url, size] of sizes) {
      if (total <= keepBytes) break;
      sizes.delete(url);
      kept.delete(url);
      total -= size;
    }
  }

  return {
    get(url) {
      const had = kept.get(url);
      if (had) return had;
      const got = fetchPicture(url);
      kept.set(url, got);
      got.then(
        (p) => {
          sizes.set(url, p.bytes.length);
          trim();
        },
        // A failure is not kept: the next board to ask tries again.
        () => kept.delete(url),
      );
      return got;
    },
  };
}
