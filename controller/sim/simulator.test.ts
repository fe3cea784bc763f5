// The simulator on its own, over a raw socket: step times, boards, and what it ignores.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCommand, FrameReader, parseHex, toHex } from "../../protocol/frame.ts";
import type { FaultKind } from "./faults.ts";
import { type SavedMachine, type Simulator, type SimulatorOptions, startSimulator } from "./simulator.ts";

/**
 * One test connection to a simulator. It keeps a single list of reply frames, which the next
 * exchange empties, so a reply that comes late still counts until then.
 */
interface Line {
  /** Sends raw hex and returns what came back within `ms`. */
  exchange(hex: string, ms?: number): Promise<string[]>;
  /** Every reply frame received since the last exchange began. */
  received(): string[];
  close(): void;
}

/**
 * Opens a client socket and gathers whole frames only. Whatever the reader reports under another
 * kind, such as a reply whose CRC was spoilt, is dropped and never shows up in a result.
 */
async function connect(sim: Simulator): Promise<Line> {
  const socket = net.connect(sim.port, "127.0.0.1");
  const reader = new FrameReader();
  const frames: string[] = [];
  socket.on("data", (c) => {
    for (const e of reader.push(c)) if (e.kind === "frame") frames.push(toHex(e.bytes));
  });
  // Waiting for the connection here keeps the set-up time out of the first exchange's window.
  await new Promise((r) => socket.once("connect", r));
  return {
    // Waits the full `ms` even if the reply comes sooner. A test that polls for the effect
    // afterwards passes 0 and reads late replies through `received`.
    async exchange(hex, ms = 20) {
      frames.length = 0;
      socket.write(parseHex(hex)!);
      await new Promise((r) => setTimeout(r, ms));
      // A copy, because the next exchange empties the same array in place; tests compare results
      // of earlier exchanges after later ones have run.
      return [...frames];
    },
    received: () => [...frames],
    close: () => socket.destroy(),
  };
}

/**
 * Simulators started through `simulator`. Some tests close theirs themselves to play a restart;
 * closing again at the end does no harm, since `close` resolves even when the server has already
 * stopped.
 */
const own: Simulator[] = [];
/** A simulator of one test, closed at the end. */
async function simulator(opts: SimulatorOptions): Promise<Simulator> {
  // The options come last, so a test can replace the fast defaults, as the 1/10 time scale of the
  // first test does.
  const sim = await startSimulator({ timeScale: 0.01, replyMs: 0, ...opts });
  own.push(sim);
  return sim;
}

let sim: Simulator;
let line: Line;
/**
 * Reads `line` at each call, because it is assigned only in `beforeAll`.
 */
const exchange = (hex: string, ms?: number) => line.exchange(hex, ms);

beforeAll(async () => {
  // Step times at 1/100: dropping a cup takes 10 ms.
  sim = await startSimulator({ timeScale: 0.01, replyMs: 0 });
  line = await connect(sim);
});

afterAll(async () => {
  line.close();
  await sim.close();
  for (const s of own) await s.close();
});

describe("simulator", () => {
  // The drop is sent without waiting for its effect, so the first query lands well inside the 100
  // ms and the second, at least 120 ms later, after it.
  it("a cup is at the dropper only once the drop's step time has passed", async () => {
    // Step times at 1/10 here: the drop takes 100 ms.
    const s = await simulator({ timeScale: 0.1 });
    const l = await connect(s);
    await l.exchange(buildCommand("00", "06"), 0);
    const early = await l.exchange(buildCommand("00", "05", 0), 20);
    await new Promise((r) => setTimeout(r, 120));
    const late = await l.exchange(buildCommand("00", "05", 0));
    l.close();
    // The drop's own reply may fall into the same window as the query's, so the frame is picked by
    // its command code 05 and not by position.
    const query = (frames: string[]) => frames.find((f) => f.startsWith("aa 00 03 05 "));
    expect(query(early)).toMatch(/^aa 00 03 05 00 00 /);
    expect(query(late)).toMatch(/^aa 00 03 05 01 00 /);
    // The default machine holds 50 cups and one was dropped.
    expect(s.state.cups).toBe(49);
  });

  it.each([
    ["a board that is not there", buildCommand("03", "0a")],
    ["a command with a bad CRC", "aa 00 01 0a a0 6c"],
    ["bytes that are no frame", "01 02 03"],
  ])("stays silent for %s", async (_name, hex) => {
    // Replies have no delay on this simulator, so the default 20 ms is long enough for an unwanted
    // answer to show.
    expect(await exchange(hex)).toEqual([]);
  });

  // Runs on the same connection as the silent cases, so the second exchange also shows that the
  // line still answers after bad input.
  it("a fault wears off after its count", async () => {
    sim.inject({ kind: "silence", code: "0b", times: 1 });
    expect(await exchange(buildCommand("0f", "0b"))).toEqual([]);
    expect((await exchange(buildCommand("0f", "0b"))).length).toBe(1);
    expect(sim.faults).toEqual([]);
  });

  // The board hands the cup out whatever becomes of its reply: a host that lost the reply must
  // ask the outlet, not hand out (or make) the cup again.
  it.each<[FaultKind, number]>([
    ["silence", 0],
    ["bad-crc", 0],
    ["garbage", 0],
    ["slow", 1],
  ])("the hand-out happens when its reply is lost to %s", async (kind, replies) => {
    // With `takeAfterMs` null no timer empties the outlet, so the cup stays there for the poll to
    // find.
    const s = await simulator({ state: { cupAt: "sealer", takeAfterMs: null } });
    const l = await connect(s);
    // A slow reply waits `delayMs` as given, without the time scale; left out, it would be 5000
    // ms.
    s.inject({ kind, code: "0d", delayMs: 1 });
    await l.exchange(buildCommand("00", "0d"), 0);
    await expect.poll(() => s.state).toMatchObject({ cupAt: "outlet", served: 1 });
    const handOutReplies = () => l.received().filter((r) => r.startsWith("aa 00 03 0d ")).length;
    // A reply that must come can be polled for, but one that must not come can only be given time,
    // hence the fixed 30 ms.
    if (replies > 0) await expect.poll(handOutReplies).toBe(replies);
    else await new Promise((r) => setTimeout(r, 30));
    expect(handOutReplies()).toBe(replies);
    l.close();
  });
});

describe("onCommand", () => {
  // The hook runs before the address check, so the command for board 03, which nobody answers, is
  // seen as well. A command without data reports selector 0.
  it("sees every command before the board answers it, on either board", async () => {
    const seen: string[] = [];
    const s = await simulator({
      onCommand: (board, code, selector, hex) => {
        seen.push(`${board} ${code} ${selector} ${hex}`);
        // A change made here is what the reply tells.
        if (code === "05" && selector === 0) s.setState({ cupAt: "dropper" });
      },
    });
    const l = await connect(s);
    const reply = await l.exchange(buildCommand("00", "05", 0));
    await l.exchange(buildCommand("0f", "0a"));
    await l.exchange(buildCommand("03", "0a"));
    l.close();
    expect(reply[0]).toMatch(/^aa 00 03 05 01 00 /);
    expect(seen).toEqual([
      `00 05 0 ${buildCommand("00", "05", 0)}`,
      `0f 0a 0 ${buildCommand("0f", "0a")}`,
      `03 0a 0 ${buildCommand("03", "0a")}`,
    ]);
  });

  // Both commands go out in one write. Only 0b waits for the gate, yet 0a, whose hook returns
  // nothing, has to queue behind it.
  it("holds the answer while its promise runs, keeping the order of a connection", async () => {
    let release = (): void => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const s = await simulator({ onCommand: (_b, code) => (code === "0b" ? gate : undefined) });
    const l = await connect(s);
    const held = l.exchange(`${buildCommand("0f", "0b", 1)} ${buildCommand("0f", "0a")}`, 30);
    expect(await held).toEqual([]);
    release();
    // This call empties the frame list at once, before the released promise can run its follow-up,
    // so the replies to the two held commands land in the same list as the reply to 16.
    await l.exchange(buildCommand("0f", "16", 7), 0);
    await expect
      .poll(() => l.received().map((r) => r.slice(0, 14)))
      .toEqual(["aa 0f 03 0b 01", "aa 0f 03 0a 08", "aa 0f 03 16 07"]);
    l.close();
  });

  it("a hook that throws leaves the board answering", async () => {
    const s = await simulator({
      onCommand: () => {
        throw new Error("test hook");
      },
    });
    const l = await connect(s);
    expect((await l.exchange(buildCommand("0f", "0b"))).length).toBe(1);
    l.close();
  });
});

describe("state file", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "quillo-sim-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;
  // A new name each time and no file behind it yet, so the first simulator on it starts from its
  // options and creates the file.
  const fresh = () => path.join(dir, `machine-${++n}.json`);
  // Can be called at any moment while a simulator runs: the file is replaced by a rename, so a
  // poll never reads a half-written one.
  const read = (file: string) => JSON.parse(readFileSync(file, "utf8")) as SavedMachine;
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it("a half-made cup stays in the machine across a restart, and the arm reset throws it away", async () => {
    const stateFile = fresh();
    const first = await simulator({ stateFile, state: { cups: 10 } });
    const l = await connect(first);
    await l.exchange(buildCommand("00", "06"), 0);
    // The next command must meet a cup already at the dropper, so the test waits until the file
    // says so.
    await expect.poll(() => read(stateFile).state.cupAt).toBe("dropper");
    await l.exchange(buildCommand("00", "07"), 0);
    await expect.poll(() => read(stateFile).state).toMatchObject({ cupAt: "filling", cups: 9 });
    l.close();
    await first.close();

    // The new machine's state is what the file holds, not the options.
    const second = await simulator({ stateFile, state: { cups: 50 } });
    expect(second.state).toMatchObject({ cupAt: "filling", cups: 9, discarded: 0 });
    const l2 = await connect(second);
    expect((await l2.exchange(buildCommand("00", "05", 1)))[0]).toMatch(/^aa 00 03 05 00 01 /);
    await l2.exchange(buildCommand("00", "61"), 0);
    // The discarded cup does not go back to the stock: 10 cups less the one dropped stays 9.
    await expect.poll(() => read(stateFile).state).toMatchObject({ cupAt: "none", discarded: 1, cups: 9 });
    l2.close();
    await second.close();
    expect(readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("an action under way at a stop finishes after the restart: the hand-out's cup is served", async () => {
    const stateFile = fresh();
    const first = await simulator({ stateFile, state: { cupAt: "sealer", takeAfterMs: null } });
    const l = await connect(first);
    // Two milliseconds let the command arrive but stop short of the hand-out's effect, so the
    // action is still pending when the simulator closes.
    await l.exchange(buildCommand("00", "0d"), 2);
    l.close();
    await first.close();
    expect(read(stateFile)).toMatchObject({
      state: { cupAt: "sealer", served: 0 },
      pending: [{ action: "handOut" }],
    });
    // No state is passed: the cup, the null `takeAfterMs` and the pending action all come from the
    // file. An action whose time has already passed is applied during the start, otherwise its
    // remaining time runs.
    const second = await simulator({ stateFile });
    await wait(40);
    expect(second.state).toMatchObject({ cupAt: "outlet", served: 1 });
    expect(read(stateFile)).toMatchObject({ state: { cupAt: "outlet", served: 1 }, pending: [] });
  });

  it("a cup at the outlet at a restart is taken takeAfterMs after the restart", async () => {
    const stateFile = fresh();
    writeFileSync(
      stateFile,
      JSON.stringify({ state: { cupAt: "outlet", served: 3, takeAfterMs: 500 }, pending: [] }),
    );
    const sim = await simulator({ stateFile });
    // The file names no cup count, so the default of 50 fills the gap.
    expect(sim.state).toMatchObject({ cupAt: "outlet", served: 3, cups: 50 });
    // The customer's wait is not scaled: at 1/100 the 500 ms would be 5 ms, and the cup would be
    // gone by now.
    await wait(50);
    expect(sim.state.cupAt).toBe("outlet");
    await expect
      .poll(() => read(stateFile).state, { timeout: 3000 })
      .toMatchObject({ cupAt: "none", served: 3 });
  });

  it.each([
    ["setState", (s: Simulator) => s.setState({ cups: 7 }), { cups: 7 }],
    ["a taken cup", (s: Simulator) => s.takeCup(), { cupAt: "none" }],
    ["reset", (s: Simulator) => s.reset({ cups: 3 }), { cups: 3, cupAt: "none", served: 0 }],
  ])("%s is in the file at once", async (_name, change, expected) => {
    const stateFile = fresh();
    const sim = await simulator({ stateFile, state: { cupAt: "outlet", served: 2, takeAfterMs: null } });
    change(sim);
    // Read without polling, because each of these changes writes the file before it returns.
    expect(read(stateFile).state).toMatchObject(expected);
  });

  // The file is checked before the port is opened, so a refused start leaves no server to close.
  // The third case has an acceptable state and fails on its action alone.
  it.each([
    ["text that is not JSON", "{ cupAt"],
    ["a state with a bad value", JSON.stringify({ state: { cupAt: "roof" } })],
    ["a bad pending action", JSON.stringify({ state: {}, pending: [{ action: "fly", at: 1 }] })],
  ])("refuses to start from %s, naming the file", async (_name, text) => {
    const stateFile = fresh();
    writeFileSync(stateFile, text);
    await expect(simulator({ stateFile })).rejects.toThrow(stateFile);
  });
});
