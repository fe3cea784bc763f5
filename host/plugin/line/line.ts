// The RS-485 line: commands of a batch leave at their delay from the batch start, one command is
// on the line at a time (commands of different batches queue), and each waits for one reply
// frame for a bounded time. Every command gets exactly one callback, whatever the line does.
// Batches name their sender (the page that drives the machine): the batches of a new sender wait
// until what an earlier one set going on the machine has played to its end, so that a programme
// or a cup's dose is never cut short nor mixed with another page's commands.
import { FrameReader, formatMsg, parseHex, readFrame, toHex } from "../../../protocol/frame.ts";
import type { CommandReply, FailureReason } from "../../../protocol/plugin.ts";
import { LineOpenError, type LineTransport, type OpenTransport } from "./transport.ts";

export interface LineOptions {
  open: OpenTransport;
  /** How long a command waits for its reply. */
  replyTimeoutMs: number;
  /** Quiet time after a timed-out command before the next is written, so a late reply is not taken for the next one's. */
  drainMs: number;
  /** Factor on every command delay (1 on a machine; smaller in tests and demos). */
  delayScale: number;
  log?: (text: string) => void;
  /** Least time between two reports of noise on the line (garbage and dropped frames); 60 s by default. */
  noiseLogMs?: number;
}

/** Bytes of noise quoted in a report. */
export const NOISE_SAMPLE_BYTES = 16;

/**
 * What a noisy line skipped, reported as counts and one short sample, at most once per interval:
 * a line full of garbage must not fill the disk with its bytes.
 */
export class NoiseLog {
  private bytes = 0;
  private pieces = 0;
  private frames = 0;
  private sample = "";
  private lastReport = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly log: (text: string) => void,
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Garbage bytes skipped while looking for a frame. */
  garbage(bytes: Uint8Array): void {
    this.bytes += bytes.length;
    this.pieces += 1;
    this.note(
      `garbage ${toHex(bytes.subarray(0, NOISE_SAMPLE_BYTES))}${bytes.length > NOISE_SAMPLE_BYTES ? " …" : ""}`,
    );
  }

  /** A whole frame dropped: a late reply, a bad CRC with nothing waiting, a reply for another command. */
  dropped(what: string, frame: Uint8Array): void {
    this.frames += 1;
    this.note(`${what} ${toHex(frame.subarray(0, NOISE_SAMPLE_BYTES))}`);
  }

  /** Reports what is still counted (at close). */
  flush(): void {
    if (this.bytes > 0 || this.frames > 0) this.report();
  }

  private note(sample: string): void {
    if (this.sample === "") this.sample = sample;
    if (this.now() - this.lastReport >= this.intervalMs) this.report();
  }

  private report(): void {
    const parts: string[] = [];
    if (this.bytes > 0) parts.push(`skipped ${this.bytes} garbage bytes in ${this.pieces} pieces`);
    if (this.frames > 0) parts.push(`dropped ${this.frames} frames`);
    this.log(`line: ${parts.join(", ")}; first: ${this.sample}`);
    this.bytes = 0;
    this.pieces = 0;
    this.frames = 0;
    this.sample = "";
    this.lastReport = this.now();
  }
}

export interface LineCommand {
  id: number | string;
  /** Delay from the batch start, unscaled ms. */
  delayMs: number;
  hex: string;
  name?: string;
}

type Callback = (reply: CommandReply) => void;

/** Timeouts in a row after which the line is reopened. */
const SILENT_BEFORE_REOPEN = 3;

interface Job {
  command: LineCommand;
  bytes: Uint8Array | null;
  /** Board and code a reply must carry; null for hex that is not one of our frames (sent as is, any reply taken). */
  expect: { board: number; code: number } | null;
  callback: Callback;
  sender: unknown;
}

/** A batch of the newest sender, waiting for the commands of the senders before it to end. */
interface HeldBatch {
  endpoint: string;
  baudrate: number;
  commands: LineCommand[];
  callback: Callback;
  sender: unknown;
}

interface Connection {
  endpoint: string;
  baudrate: number;
  ready: Promise<LineTransport | FailureReason>;
  transport: LineTransport | null;
  /** The open failed; the next batch tries again. */
  failed: boolean;
  reader: FrameReader;
}

interface Pending {
  job: Job;
  conn: Connection;
  startedAt: number;
  timer: ReturnType<typeof setTimeout>;
  done: () => void;
}

export class RsLine {
  private conn: Connection | null = null;
  private readonly queue: Job[] = [];
  private running = false;
  private pending: Pending | null = null;
  private drainUntil = 0;
  private silentInARow = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;
  private readonly noise: NoiseLog;
  /** The sender of the newest batch. */
  private sender: unknown = undefined;
  /** Commands sent and not yet answered, by sender. */
  private readonly unanswered = new Map<unknown, number>();
  private readonly held: HeldBatch[] = [];

  constructor(private readonly opts: LineOptions) {
    this.noise = new NoiseLog((text) => this.log(text), opts.noiseLogMs ?? 60_000);
  }

  /**
   * Plays one batch on the line at `endpoint`. The line is (re)opened here when it is not open,
   * so a closed or unplugged line comes back with the next batch.
   */
  batch(
    endpoint: string,
    baudrate: number,
    commands: LineCommand[],
    callback: Callback,
    sender: unknown = undefined,
  ): void {
    if (this.closed) {
      for (const c of commands) callback({ id: c.id, result: "port closed", msg: formatMsg([], 0) });
      return;
    }
    if (sender !== this.sender) {
      // A new sender: the batches the one before it had waiting never began, and never will.
      this.sender = sender;
      this.dropHeld();
    }
    if (commands.length === 0) return;
    this.unanswered.set(sender, (this.unanswered.get(sender) ?? 0) + commands.length);
    if (this.held.length > 0 || this.earlierUnanswered()) {
      this.held.push({ endpoint, baudrate, commands, callback, sender });
      return;
    }
    this.play(endpoint, baudrate, commands, callback, sender);
  }

  /** Commands of senders before the newest one that are not answered yet. */
  private earlierUnanswered(): boolean {
    for (const [sender, n] of this.unanswered) if (sender !== this.sender && n > 0) return true;
    return false;
  }

  private dropHeld(): void {
    for (const held of this.held.splice(0)) {
      for (const command of held.commands) {
        const job: Job = { command, bytes: null, expect: null, callback: held.callback, sender: held.sender };
        this.reply(job, "port closed", [], 0);
      }
    }
  }

  /** The batches held for the newest sender begin once nothing of an earlier sender is left. */
  private releaseHeld(): void {
    if (this.held.length === 0 || this.earlierUnanswered()) return;
    for (const h of this.held.splice(0)) this.play(h.endpoint, h.baudrate, h.commands, h.callback, h.sender);
  }

  private play(
    endpoint: string,
    baudrate: number,
    commands: LineCommand[],
    callback: Callback,
    sender: unknown,
  ): void {
    this.connect(endpoint, baudrate);
    const scale = this.opts.delayScale;
    for (const command of commands) {
      const bytes = parseHex(command.hex);
      const fields = bytes ? readFrame(bytes) : null;
      const job: Job = {
        command,
        bytes,
        expect: fields ? { board: fields.board, code: fields.code } : null,
        callback,
        sender,
      };
      const delay = Math.max(0, command.delayMs * scale);
      if (delay === 0) {
        // Due now: straight into the queue, which also keeps the batch's order.
        this.enqueue(job);
        continue;
      }
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.enqueue(job);
      }, delay);
      this.timers.add(timer);
    }
  }

  /** Closes the line; commands still waiting get "port closed". */
  async close(): Promise<void> {
    this.closed = true;
    this.noise.flush();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.pending) this.finish(this.pending, "port closed", []);
    for (const job of this.queue.splice(0)) this.reply(job, "port closed", [], 0);
    this.dropHeld();
    const conn = this.conn;
    this.conn = null;
    const t = conn ? await conn.ready : null;
    if (t && typeof t !== "string") await t.close();
  }

  private connect(endpoint: string, baudrate: number): void {
    const old = this.conn;
    const usable = old && !old.failed && (!old.transport || old.transport.isOpen);
    if (usable && old.endpoint === endpoint && old.baudrate === baudrate) return; // open, or still opening
    if (old?.transport?.isOpen) void old.transport.close();
    this.silentInARow = 0;
    const conn: Connection = {
      failed: false,
      endpoint,
      baudrate,
      transport: null,
      reader: new FrameReader(),
      ready: Promise.resolve("port closed" as FailureReason),
    };
    conn.ready = this.opts.open(endpoint, baudrate).then(
      (transport) => {
        conn.transport = transport;
        transport.onData((chunk) => this.onData(conn, chunk));
        transport.onClose((error) => this.onClose(conn, error));
        if (this.conn !== conn || this.closed) void transport.close();
        return transport;
      },
      (error: unknown) => {
        conn.failed = true;
        const reason = error instanceof LineOpenError ? error.reason : "port closed";
        this.log(`line ${endpoint}: ${error instanceof Error ? error.message : String(error)}`);
        return reason;
      },
    );
    this.conn = conn;
  }

  private enqueue(job: Job): void {
    this.queue.push(job);
    if (!this.running) void this.pump();
  }

  private async pump(): Promise<void> {
    this.running = true;
    try {
      for (let job = this.queue.shift(); job; job = this.queue.shift()) {
        await this.run(job);
      }
    } finally {
      this.running = false;
    }
  }

  private async run(job: Job): Promise<void> {
    if (!job.bytes) return this.reply(job, "bad command", [], 0);
    const conn = this.conn;
    if (!conn) return this.reply(job, "port closed", [], 0);
    const transport = await conn.ready;
    if (typeof transport === "string") return this.reply(job, transport, [], 0);
    if (!transport.isOpen || this.conn !== conn) return this.reply(job, "port closed", [], 0);
    const wait = this.drainUntil - performance.now();
    if (wait > 0) {
      await new Promise((r) => setTimeout(r, wait));
      if (!transport.isOpen || this.conn !== conn) return this.reply(job, "port closed", [], 0);
    }
    const left = conn.reader.reset();
    if (left.length > 0) this.log(`line: dropped ${toHex(left)} before a command`);
    const bytes = job.bytes;
    await new Promise<void>((done) => {
      const pending: Pending = {
        job,
        conn,
        startedAt: performance.now(),
        done,
        timer: setTimeout(() => {
          this.drainUntil = performance.now() + this.opts.drainMs;
          this.finish(pending, "timeout", conn.reader.pending());
          // An unplugged adapter or a vanished peer can stay "open" for ever: after a few
          // silent commands in a row the line is closed, so the next batch opens it afresh.
          if (++this.silentInARow >= SILENT_BEFORE_REOPEN && transport.isOpen) {
            this.log(`line ${conn.endpoint}: ${this.silentInARow} commands unanswered; closing it`);
            void transport.close();
          }
        }, this.opts.replyTimeoutMs),
      };
      this.pending = pending;
      transport.write(bytes).catch((error: unknown) => {
        this.log(`line: write failed: ${error instanceof Error ? error.message : String(error)}`);
        if (this.pending === pending) this.finish(pending, "port closed", []);
      });
    });
  }

  private onData(conn: Connection, chunk: Uint8Array): void {
    if (conn !== this.conn) return;
    for (const event of conn.reader.push(chunk)) {
      const pending = this.pending;
      if (event.kind === "garbage") {
        this.noise.garbage(event.bytes);
      } else if (!pending) {
        // Nothing is waiting: a late reply of a timed-out command, or noise. Never kept for the next command.
        this.noise.dropped(event.kind === "frame" ? "late reply" : "bad frame", event.bytes);
      } else if (event.kind === "crc error") {
        this.finish(pending, "crc error", event.bytes);
      } else if (this.matches(pending.job, event.bytes)) {
        this.silentInARow = 0;
        this.finish(pending, "success", event.bytes);
      } else {
        this.noise.dropped("reply for another command", event.bytes);
      }
    }
  }

  private matches(job: Job, frame: Uint8Array): boolean {
    if (!job.expect) return true;
    return frame[1] === job.expect.board && frame[3] === job.expect.code;
  }

  private onClose(conn: Connection, error?: Error): void {
    this.log(`line ${conn.endpoint} closed${error ? `: ${error.message}` : ""}`);
    if (this.pending && this.pending.conn === conn)
      this.finish(this.pending, "port closed", conn.reader.pending());
  }

  private finish(pending: Pending, result: "success" | FailureReason, bytes: ArrayLike<number>): void {
    if (this.pending !== pending) return;
    clearTimeout(pending.timer);
    this.pending = null;
    this.reply(pending.job, result, bytes, Math.round(performance.now() - pending.startedAt));
    pending.done();
  }

  private reply(
    job: Job,
    result: "success" | FailureReason,
    bytes: ArrayLike<number>,
    elapsed: number,
  ): void {
    const left = (this.unanswered.get(job.sender) ?? 1) - 1;
    if (left > 0) this.unanswered.set(job.sender, left);
    else this.unanswered.delete(job.sender);
    try {
      job.callback({ id: job.command.id, result, msg: formatMsg(bytes, elapsed) });
    } catch (error) {
      this.log(`line: callback threw: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!this.closed) this.releaseHeld();
  }

  private log(text: string): void {
    this.opts.log?.(text);
  }
}
