// The machine simulator: the controller boards "00" and "0F" behind a TCP port on 127.0.0.1,
// the way a serial server exposes the machine's RS-485 line. The host connects with
// comport "tcp://127.0.0.1:<port>".
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import net from "node:net";
import { buildReply, FrameReader, readFrame, toHex } from "../../protocol/frame.ts";
import { GARBAGE, type LineFault, takeFault } from "./faults.ts";
import {
  ACTION_MS,
  type Action,
  answer,
  applyAction,
  checkPatch,
  defaultMachineState,
  type MachineState,
} from "./machine.ts";

export interface SimulatorOptions {
  /** TCP port of the line; 0 picks a free one. */
  port?: number;
  /** Factor on the machine's step times: 1 as on the machine, 0 for instant steps. */
  timeScale?: number;
  /** Time a board takes to answer, before the time scale (default 5 ms). */
  replyMs?: number;
  /** The state of a new machine; a state file that exists takes its place. */
  state?: Partial<MachineState>;
  /**
   * A JSON file that holds the machine across restarts of the process: read at start when it
   * exists, rewritten (a temporary file, then a rename) after every change. It holds the state
   * and the actions under way, which finish after a restart as the boards would have finished
   * them while the host was down.
   */
  stateFile?: string;
  faults?: LineFault[];
  log?: (line: string) => void;
  /**
   * Called for every command frame received, before the board answers it: board and code as two
   * hex digits ("0f", "0d"), the selector (first data byte, 0 when absent) and the whole command
   * as hex. A test acts here at an exact point of a run (stops the host when a given enquiry of
   * a cup arrives). When it returns a promise, the answer waits for it; commands of the same
   * connection stay in order.
   */
  onCommand?: CommandHook;
}

/** What it returns is awaited when it is a promise, and ignored otherwise. */
export type CommandHook = (board: string, code: string, selector: number, hex: string) => unknown;

export interface Exchange {
  at: string;
  command: string;
  reply: string | null;
  note: string;
}

export interface Simulator {
  readonly port: number;
  /** "tcp://127.0.0.1:<port>", the host's comport. */
  readonly url: string;
  /** The live machine state; change it through `setState`. */
  readonly state: MachineState;
  readonly faults: LineFault[];
  /** The latest exchanges, newest last (at most 200). */
  readonly exchanges: Exchange[];
  setState(patch: Partial<MachineState>): void;
  inject(fault: LineFault): void;
  clearFaults(): void;
  /** The customer takes the cup from the outlet now. */
  takeCup(): void;
  /** Back to the default state, no faults. */
  reset(state?: Partial<MachineState>): void;
  close(): Promise<void>;
}

const BOARDS = new Set([0x00, 0x0f]);
const hex2 = (n: number): string => n.toString(16).padStart(2, "0");
const MAX_EXCHANGES = 200;

/** What the state file holds. */
export interface SavedMachine {
  state: MachineState;
  /** Actions under way: what, and when it takes effect (ms since the epoch). */
  pending: { action: Action; at: number }[];
}

const ACTIONS = Object.keys(ACTION_MS) as Action[];

/** The machine in a state file, or null when there is none; throws on a file that is not one. */
export function readStateFile(file: string): SavedMachine | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const problem = (why: string) =>
    new Error(`${file} is not a machine state file (${why}); remove it to start a new machine`);
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    throw problem("not JSON");
  }
  const { state, pending } = (saved ?? {}) as Partial<SavedMachine>;
  const problems = checkPatch(state);
  if (problems.length > 0) throw problem(problems.join("; "));
  const actions = pending ?? [];
  if (
    !Array.isArray(actions) ||
    !actions.every((p) => ACTIONS.includes(p?.action) && typeof p.at === "number" && Number.isFinite(p.at))
  ) {
    throw problem("bad pending actions");
  }
  return { state: { ...defaultMachineState(), ...state }, pending: actions };
}

export async function startSimulator(opts: SimulatorOptions = {}): Promise<Simulator> {
  const scale = opts.timeScale ?? 1;
  const replyMs = opts.replyMs ?? 5;
  const saved = opts.stateFile ? readStateFile(opts.stateFile) : null;
  const state: MachineState = saved?.state ?? { ...defaultMachineState(), ...opts.state };
  const faults: LineFault[] = [...(opts.faults ?? [])];
  const exchanges: Exchange[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const sockets = new Set<net.Socket>();
  let takeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Actions under way, by their timer. */
  const pending = new Map<ReturnType<typeof setTimeout>, { action: Action; at: number }>();
  let closed = false;

  const save = (): void => {
    if (!opts.stateFile || closed) return;
    // One machine writes its file; a temporary file cut short by a kill is written over next time.
    const temp = `${opts.stateFile}.tmp`;
    const machine: SavedMachine = { state, pending: [...pending.values()] };
    writeFileSync(temp, `${JSON.stringify(machine, null, 1)}\n`);
    renameSync(temp, opts.stateFile);
  };

  const later = (ms: number, fn: () => void): void => {
    if (ms <= 0) {
      fn();
      return;
    }
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  const record = (command: Uint8Array, reply: Uint8Array | null, note: string): void => {
    exchanges.push({
      at: new Date().toISOString(),
      command: toHex(command),
      reply: reply ? toHex(reply) : null,
      note,
    });
    if (exchanges.length > MAX_EXCHANGES) exchanges.splice(0, exchanges.length - MAX_EXCHANGES);
  };

  const takeCup = (): void => {
    if (takeTimer) clearTimeout(takeTimer);
    takeTimer = null;
    if (state.cupAt === "outlet") {
      state.cupAt = "none";
      save();
    }
  };
  const cupAtOutlet = (): void => {
    if (takeTimer) clearTimeout(takeTimer);
    takeTimer = null;
    if (state.takeAfterMs !== null) takeTimer = setTimeout(takeCup, state.takeAfterMs);
  };

  /** An action takes effect at `at`; until then it is under way (and in the state file). */
  function schedule(action: Action, at: number): void {
    const apply = (): void => {
      if (applyAction(state, action)) cupAtOutlet();
    };
    const ms = at - Date.now();
    if (ms <= 0) {
      apply();
      save();
      return;
    }
    const t = setTimeout(() => {
      timers.delete(t);
      pending.delete(t);
      apply();
      save();
    }, ms);
    timers.add(t);
    pending.set(t, { action, at });
    save();
  }

  /** What goes back for a command under a fault: the bytes (null for silence), when, and a note. */
  function outcome(
    reply: Uint8Array,
    fault: LineFault | null,
  ): { bytes: Uint8Array | null; wait: number; note: string } {
    const wait = replyMs * scale;
    switch (fault?.kind) {
      case "silence":
        return { bytes: null, wait, note: "silence" };
      case "bad-crc": {
        const bad = Uint8Array.from(reply);
        bad[bad.length - 1] ^= 0x5a;
        return { bytes: bad, wait, note: "bad crc" };
      }
      case "garbage":
        return { bytes: GARBAGE, wait, note: "garbage" };
      case "garbage-before": {
        const both = new Uint8Array(GARBAGE.length + reply.length);
        both.set(GARBAGE);
        both.set(reply, GARBAGE.length);
        return { bytes: both, wait, note: "garbage before" };
      }
      case "slow":
        return { bytes: reply, wait: fault.delayMs ?? 5000, note: "slow" };
      case "fail":
        return { bytes: reply, wait, note: "failure" };
      default:
        return { bytes: reply, wait, note: "" };
    }
  }

  /** The last command of a connection still waiting behind an `onCommand` promise. */
  const queues = new WeakMap<net.Socket, Promise<void>>();
  const failed = (error: unknown): void => opts.log?.(`sim: onCommand failed: ${String(error)}`);

  /** Calls the hook, then answers; a promise when the hook's answer has to wait. */
  function hookThenHandle(socket: net.Socket, command: Uint8Array): Promise<void> | undefined {
    const f = readFrame(command);
    if (!f) return undefined;
    let pending: unknown;
    try {
      pending = opts.onCommand?.(hex2(f.board), hex2(f.code), f.payload[0] ?? 0, toHex(command));
    } catch (error) {
      failed(error);
    }
    if (pending instanceof Promise) return pending.catch(failed).then(() => handle(socket, command));
    handle(socket, command);
    return undefined;
  }

  function receive(socket: net.Socket, command: Uint8Array): void {
    const tail = queues.get(socket);
    const next = tail ? tail.then(() => hookThenHandle(socket, command)) : hookThenHandle(socket, command);
    if (!next) return;
    queues.set(socket, next);
    void next.then(() => {
      if (queues.get(socket) === next) queues.delete(socket);
    });
  }

  function handle(socket: net.Socket, command: Uint8Array): void {
    const f = readFrame(command);
    if (!f) return;
    // A board answers only its own address; nobody answers any other.
    if (!BOARDS.has(f.board)) {
      record(command, null, "no such board");
      return;
    }
    const fault = takeFault(faults, f.board, f.code);
    const a = answer(state, f.code, f.payload[0] ?? 0, fault?.kind === "fail");
    // The reply tells the state as the command found it; an action takes effect afterwards.
    const out = outcome(buildReply(f.board, f.code, a.echoed, a.result), fault);
    if (a.action) schedule(a.action, Date.now() + ACTION_MS[a.action] * scale);
    const bytes = out.bytes;
    if (bytes) {
      later(out.wait, () => {
        if (!socket.destroyed) socket.write(bytes);
      });
    }
    record(command, bytes, out.note ? `${a.note} (${out.note})` : a.note);
  }

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    const reader = new FrameReader();
    socket.on("data", (chunk) => {
      for (const event of reader.push(chunk)) {
        if (event.kind === "frame") receive(socket, event.bytes);
        else opts.log?.(`sim: ${event.kind} ${toHex(event.bytes)} ignored`);
      }
    });
    socket.on("error", () => socket.destroy());
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  // A machine that was left mid-way goes on: its actions finish, a cup at the outlet waits
  // for the customer from now.
  for (const p of [...(saved?.pending ?? [])].sort((a, b) => a.at - b.at)) schedule(p.action, p.at);
  if (state.cupAt === "outlet") cupAtOutlet();
  save();

  return {
    port,
    url: `tcp://127.0.0.1:${port}`,
    state,
    faults,
    exchanges,
    setState: (patch) => {
      Object.assign(state, patch);
      if (patch.cupAt === "outlet") cupAtOutlet();
      save();
    },
    inject: (fault) => faults.push({ ...fault }),
    clearFaults: () => faults.splice(0),
    takeCup,
    reset: (patch) => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      pending.clear();
      takeCup();
      Object.assign(state, defaultMachineState(), patch);
      faults.splice(0);
      exchanges.splice(0);
      save();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The file keeps the machine as it is now, actions under way included.
        closed = true;
        for (const t of timers) clearTimeout(t);
        timers.clear();
        if (takeTimer) clearTimeout(takeTimer);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
