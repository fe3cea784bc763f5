// The page's platform in the browser: one WebSocket to the host that served the page.

import { PLUGIN_OPS, type PluginOp, pluginBridge } from "../../protocol/plugin.ts";
import {
  CLOSE_REPLACED,
  type HostMessage,
  type KvChange,
  type PageSettings,
  type RpcCalls,
  type RpcOp,
  type RpcRequest,
  tableRows,
} from "../../protocol/rpc.ts";
import type { HttpAnswer, Platform, PlatformPlugin, StoreFailure } from "./platform.ts";

/** What the page takes from the browser around it. */
export interface PageSurroundings {
  /** The access token the host wrote into the page it served; null without one. */
  token(): string | null;
  /** The page's scheme ("http:") and host ("127.0.0.1:8090"). */
  protocol: string;
  host: string;
  reload(): void;
  openSocket(address: string): WebSocket;
}

/** The page's own browser. */
function browserSurroundings(): PageSurroundings {
  return {
    token: () => document.querySelector<HTMLMetaElement>('meta[name="quillo-token"]')?.content ?? null,
    protocol: location.protocol,
    host: location.host,
    reload: () => location.reload(),
    openSocket: (address) => new WebSocket(address),
  };
}

export interface ConnectOptions {
  /** The browser around the page; the page's own when absent (a test in Node gives its own). */
  surroundings?: PageSurroundings;
  /** Called once when the socket to the host closes after start-up. */
  onClose?: (reason: string) => void;
  /**
   * Called instead when the host closed the socket because a newer page of the terminal
   * connected: this page no longer reaches the host and does not look for it again.
   */
  onReplaced?: () => void;
  /**
   * Called when the host refuses to keep a key-value write (a full or failing disk): the page's
   * copy holds what the host's does not, and a crash would lose it. Writes cut off with the socket
   * are not reported here: the page starts again from the host's copy.
   */
  onKvNotKept?: (keys: string[], reason: string) => void;
  /** Time allowed for the socket to open and greet, in ms. */
  timeoutMs?: number;
  /** Waits between two looks for the host after the socket closed, in ms; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
}

/** The result every open plug-in call gets when the socket to the host closes. */
export const PORT_CLOSED = "port closed";
/** What a kitchen printer's callback says when its answer was lost with the socket. */
export const NET_PRINT_LOST = `打印失败:${PORT_CLOSED}`;
const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 15000, 30000];

/** A plug-in callback channel and what it still owes. */
interface Channel {
  op: PluginOp;
  callback: (text: string) => void;
  due: number;
  /** For a batch: the sequence numbers of the commands not yet answered, in batch order. */
  unanswered: (number | string)[];
}

function batchIds(op: PluginOp, record: string): (number | string)[] {
  if (PLUGIN_OPS[op].answers !== "per command") return [];
  try {
    const parsed = JSON.parse(record) as { command?: unknown };
    if (!Array.isArray(parsed.command)) return [];
    return parsed.command.map((c: unknown) => (Array.isArray(c) ? (c[0] as number | string) : ""));
  } catch {
    return [];
  }
}

/**
 * The answers a channel still owes when no answer can come any more, each in the shape its
 * operation's callback has: a failed command reply per unanswered command of a batch, a failed
 * print answer, or the kitchen printer's failure text. The heartbeat's channel owes none.
 */
export function lostAnswers(channel: Pick<Channel, "op" | "due" | "unanswered">, result: string): string[] {
  switch (PLUGIN_OPS[channel.op].lost) {
    case "none":
      return [];
    case "command replies": {
      const ids: (number | string | null)[] = channel.unanswered.length > 0 ? channel.unanswered : [null];
      return ids.map((id) => JSON.stringify({ id, result, msg: "Time:0" }));
    }
    case "print text":
      return [`打印失败:${result}`];
    case "print result":
      return [JSON.stringify({ result })];
  }
}

/** A failure as the page's callers read it: a text `message`. */
function failure(message: string): Error & StoreFailure {
  return new Error(message);
}

function readToken(around: PageSurroundings): string {
  const token = around.token() ?? "";
  if (token === "") throw failure("the page was not served by the terminal host (no access token)");
  return token;
}

function closeText(code: number, reason: string): string {
  if (reason !== "") return reason;
  if (code === 1006) return "connection lost";
  return `closed (${code})`;
}

/**
 * How many callbacks a plug-in call answers with: one per command of a batch, one for a print,
 * and for ever for the heartbeat. A batch whose record cannot be read keeps its channel open, so
 * that no answer the host still sends is lost.
 */
export function answersDue(op: PluginOp, record: string): number {
  switch (PLUGIN_OPS[op].answers) {
    case "for ever":
      return Number.POSITIVE_INFINITY;
    case "none":
    case "once":
      return 1;
    case "per command":
      try {
        const parsed = JSON.parse(record) as { command?: unknown };
        return Array.isArray(parsed.command) && parsed.command.length > 0
          ? parsed.command.length
          : Number.POSITIVE_INFINITY;
      } catch {
        return Number.POSITIVE_INFINITY;
      }
  }
}

/** The sequence number a command reply names, as text; "" when the text is not a reply. */
function answeredId(text: string): string {
  try {
    const parsed = JSON.parse(text) as { id?: unknown };
    return parsed !== null && typeof parsed === "object" && parsed.id !== undefined ? String(parsed.id) : "";
  } catch {
    return "";
  }
}

export function connectPlatform(options: ConnectOptions = {}): Promise<Platform> {
  const around = options.surroundings ?? browserSurroundings();
  let token: string;
  try {
    token = readToken(around);
  } catch (e) {
    return Promise.reject(e);
  }
  const scheme = around.protocol === "https:" ? "wss:" : "ws:";
  const address = `${scheme}//${around.host}/rpc?token=${encodeURIComponent(token)}`;
  const ws = around.openSocket(address);
  ws.binaryType = "arraybuffer";

  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /** Callbacks by channel, with what each still owes before the channel is freed. */
  const channels = new Map<number, Channel>();
  /** Key-value changes sent and not yet confirmed, in the order they were made, with their answers. */
  const kvInFlight = new Map<number, { changes: KvChange[]; sent: Promise<unknown> }>();
  let nextId = 1;
  let nextChannel = 1;
  let nextKv = 1;
  let closedReason: string | undefined;
  /** A back-office answer whose text comes as the next (binary) message. */
  let awaitingBody: { resolve: (v: unknown) => void; reject: (e: Error) => void; value: unknown } | null =
    null;
  const utf8 = new TextDecoder("utf-8");

  /** The text of the answer that waits for it, decoded as the host's client decodes UTF-8. */
  function bodyArrived(data: unknown): void {
    const waiting = awaitingBody;
    awaitingBody = null;
    if (!waiting || !(data instanceof ArrayBuffer)) {
      console.error("terminal host sent a binary message that answers nothing");
      return;
    }
    waiting.resolve({ ...(waiting.value as object), text: utf8.decode(data) });
  }

  function call<K extends RpcOp>(op: K, args: RpcCalls[K]["args"]): Promise<RpcCalls[K]["result"]> {
    if (closedReason !== undefined || ws.readyState !== ws.OPEN) {
      return Promise.reject(failure(`terminal host unreachable: ${closedReason ?? "not connected"}`));
    }
    const id = nextId++;
    const request: RpcRequest<K> = { id, op, args };
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify(request));
    });
  }

  /**
   * Frees a channel and gives it, later and one at a time, every answer it still owes. Later,
   * so that a caller that answers a failure by calling again does not recurse while the host is away.
   */
  function answerLost(channel: number, result: string): void {
    const entry = channels.get(channel);
    if (!entry) return;
    channels.delete(channel);
    const texts = lostAnswers(entry, result).slice(0, Number.isFinite(entry.due) ? entry.due : 1);
    if (texts.length === 0) return;
    setTimeout(() => {
      for (const text of texts) {
        try {
          entry.callback(text);
        } catch (e) {
          console.error(`plug-in ${entry.op} callback: ${(e as Error).message}`);
        }
      }
    }, 0);
  }

  function pluginCall(op: PluginOp, record: string, callback?: (text: string) => void): void {
    let channel: number | undefined;
    if (callback) {
      channel = nextChannel++;
      channels.set(channel, { op, callback, due: answersDue(op, record), unanswered: batchIds(op, record) });
    }
    call("plugin", { op, record, channel }).catch((e: Error) => {
      console.error(`plug-in ${op}: ${e.message}`);
      if (channel === undefined) return;
      // The host refused the record (it answers nothing), or the host is gone.
      answerLost(channel, closedReason !== undefined ? PORT_CLOSED : (PLUGIN_OPS[op].refused ?? PORT_CLOSED));
    });
  }

  /**
   * A change the host may not have kept. It is never sent again later: what is kept goes with
   * the back-office calls and machine steps around it, so the host's copy at the next greeting is
   * the truth, and the next start reads it (and asks where it cannot tell).
   */
  function notKept(changes: KvChange[], why: string): void {
    console.error(
      `key-value ${changes.map((c) => c.key).join(", ")} not kept (${why}): the page starts again from the host's copy`,
    );
  }

  /** Why a key-value write since the last look was not kept, if one was not. */
  let kvRefused: string | undefined;

  /**
   * Resolves once the writes under way are answered; rejects if one of them, or one since the last
   * look, was not kept (a write under way is reported to this look whoever looked in between).
   */
  async function kvKept({ underWay = false }: { underWay?: boolean } = {}): Promise<void> {
    const answers = await Promise.allSettled([...kvInFlight.values()].map((w) => w.sent));
    const refused = answers.find((a): a is PromiseRejectedResult => a.status === "rejected");
    const refusedNow = refused === undefined ? undefined : String(refused.reason?.message ?? refused.reason);
    const reason = underWay ? refusedNow : (kvRefused ?? refusedNow);
    if (!underWay) kvRefused = undefined;
    if (reason !== undefined) throw failure(reason);
  }

  function sendKv(changes: KvChange[]): void {
    if (closedReason !== undefined) {
      notKept(changes, `terminal host unreachable: ${closedReason}`);
      kvRefused = `terminal host unreachable: ${closedReason}`;
      return;
    }
    const seq = nextKv++;
    const names = changes.map((c) => c.key).join(", ");
    const sent =
      changes.length === 1
        ? changes[0].value === null
          ? call("kv.remove", { key: changes[0].key })
          : call("kv.put", { key: changes[0].key, value: changes[0].value })
        : call("kv.batch", { changes });
    kvInFlight.set(seq, { changes, sent });
    sent.then(
      () => kvInFlight.delete(seq),
      (e: Error) => {
        // Changes lost with the socket were reported when it closed.
        if (!kvInFlight.delete(seq)) return;
        kvRefused ??= e.message;
        console.error(`key-value ${names}: ${e.message}`);
        options.onKvNotKept?.(
          changes.map((c) => c.key),
          e.message,
        );
      },
    );
  }

  /** The socket closed: every open call is answered, unconfirmed writes are reported, and the host is looked for. */
  function lost(reason: string, lookAgain = true): void {
    for (const { changes } of kvInFlight.values())
      notKept(changes, `unconfirmed when the socket closed: ${reason}`);
    if (kvInFlight.size > 0) kvRefused ??= `unconfirmed when the socket closed: ${reason}`;
    kvInFlight.clear();
    for (const p of pending.values()) p.reject(failure(`terminal host unreachable: ${reason}`));
    pending.clear();
    awaitingBody?.reject(failure(`terminal host unreachable: ${reason}`));
    awaitingBody = null;
    for (const channel of [...channels.keys()]) answerLost(channel, PORT_CLOSED);
    if (lookAgain) lookForHost(options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS, 0);
  }

  /** Asks the host for the page, waiting longer each time; once it answers, the page starts afresh. */
  function lookForHost(delays: readonly number[], attempt: number): void {
    const wait = delays[Math.min(attempt, delays.length - 1)] ?? 1000;
    setTimeout(() => {
      fetch(`${around.protocol}//${around.host}/`, { cache: "no-store" }).then(
        (res) => {
          if (res.ok) around.reload();
          else lookForHost(delays, attempt + 1);
        },
        () => lookForHost(delays, attempt + 1),
      );
    }, wait);
  }

  return new Promise<Platform>((resolve, reject) => {
    let started = false;
    const timer = setTimeout(() => {
      if (started) return;
      reject(failure(`terminal host at ${around.host} did not answer`));
      ws.close();
    }, options.timeoutMs ?? 10_000);

    ws.addEventListener("message", (ev: MessageEvent) => {
      if (typeof ev.data !== "string") {
        bodyArrived(ev.data);
        return;
      }
      let msg: HostMessage;
      try {
        msg = JSON.parse(String(ev.data)) as HostMessage;
      } catch {
        console.error("terminal host sent a message that is not JSON");
        return;
      }
      if ("id" in msg) {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok && msg.bodyFrame === true) {
          // The host sends an answer's bytes right after its reply; a second reply first breaks that.
          awaitingBody?.reject(failure("terminal host sent a reply before the last answer's text"));
          awaitingBody = { ...p, value: msg.value };
        } else if (msg.ok) p.resolve(msg.value);
        else p.reject(failure(msg.error.message));
        return;
      }
      switch (msg.event) {
        case "hello":
          if (!started) {
            started = true;
            clearTimeout(timer);
            resolve(makePlatform(msg.settings, msg.kv, msg.uuid));
          }
          break;
        case "callback": {
          const entry = channels.get(msg.channel);
          if (!entry) break;
          entry.due -= 1;
          if (entry.due <= 0) channels.delete(msg.channel);
          if (entry.unanswered.length > 0) {
            const id = answeredId(msg.text);
            const at = entry.unanswered.findIndex((u) => String(u) === id);
            entry.unanswered.splice(Math.max(at, 0), 1);
          }
          entry.callback(msg.text);
          break;
        }
        case "restart":
          around.reload();
          break;
      }
    });

    // The close event that follows says what happened; an error alone carries no detail.
    ws.addEventListener("error", () => {});

    ws.addEventListener("close", (ev: CloseEvent) => {
      closedReason = closeText(ev.code, ev.reason);
      if (!started) {
        for (const p of pending.values()) p.reject(failure(`terminal host unreachable: ${closedReason}`));
        pending.clear();
        clearTimeout(timer);
        reject(
          failure(
            ev.code === 1006
              ? `cannot reach the terminal host at ${around.host}`
              : `terminal host refused the connection: ${closedReason}`,
          ),
        );
      } else if (ev.code === CLOSE_REPLACED) {
        // Looking for the host would reload this page, which would then replace the newer one.
        lost(closedReason, false);
        options.onReplaced?.();
      } else {
        lost(closedReason);
        options.onClose?.(closedReason);
      }
    });
  });

  function makePlatform(settings: PageSettings, kvSnapshot: Record<string, string>, uuid: string): Platform {
    const kv = new Map(Object.entries(kvSnapshot));
    const httpFailure = (e: Error): HttpAnswer => ({ ok: false, reason: e.message });
    const plugin: PlatformPlugin = pluginBridge(pluginCall);
    return {
      settings,
      deviceUuid: uuid,
      store: {
        open: async (name) => {
          await call("db.open", { name });
        },
        select: async (sql, params) => tableRows(await call("db.select", { sql, params })),
        transaction: async (statements, options) => {
          await call(
            "db.transaction",
            options?.durable === false ? { statements, durable: false } : { statements },
          );
        },
        downloadTables: (request) => call("db.downloadTables", request),
      },
      kv: {
        get: (key) => kv.get(key),
        put(key, value) {
          kv.set(key, value);
          sendKv([{ key, value }]);
        },
        remove(key) {
          kv.delete(key);
          sendKv([{ key, value: null }]);
        },
        apply(changes) {
          for (const c of changes) {
            if (c.value === null) kv.delete(c.key);
            else kv.set(c.key, c.value);
          }
          // A batch stays one batch: all of it reaches the disk, or none of it.
          sendKv(changes.map((c) => ({ key: c.key, value: c.value })));
        },
        kept: kvKept,
      },
      http: {
        get: (url, params) => call("http.get", { url, params, bodyFrame: true }).catch(httpFailure),
        post: (url, form) => call("http.post", { url, form, bodyFrame: true }).catch(httpFailure),
      },
      confirmSign: (orderId, dpid) => call("sign.confirm", { orderId, dpid }),
      passwordHash: (password) => call("sign.password", { password }),
      plugin,
      telemetry(report) {
        call("telemetry", { report }).catch(() => undefined);
      },
      restart() {
        call("system.restart", {})
          .catch(() => undefined)
          .finally(() => around.reload());
      },
    };
  }
}
