// The simulator on its own, over a raw socket: step times, boards, and what it ignores.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCommand, FrameReader, parseHex, toHex } from "../../protocol/frame.ts";
import type { FaultKind } from "./faults.ts";
import { type Simulator, type SimulatorOptions, startSimulator } from "./simulator.ts";

interface Line {
  /** Sends raw hex and returns what came back within `ms`. */
  exchange(hex: string, ms?: number): Promise<string[]>;
  close(): void;
}

async function connect(sim: Simulator): Promise<Line> {
  const socket = net.connect(sim.port, "127.0.0.1");
  const reader = new FrameReader();
  const frames: string[] = [];
  socket.on("data", (c) => {
    for (const e of reader.push(c)) if (e.kind === "frame") frames.push(toHex(e.bytes));
  });
  await new Promise((r) => socket.once("connect", r));
  return {
    async exchange(hex, ms = 20) {
      frames.length = 0;
      socket.write(parseHex(hex)!);
      await new Promise((r) => setTimeout(r, ms));
      return [...frames];
    },
    close: () => socket.destroy(),
  };
}

const own: Simulator[] = [];
/** A simulator of one test, closed at the end. */
async function simulator(opts: SimulatorOptions): Promise<Simulator> {
  const sim = await startSimulator({ timeScale: 0.01, replyMs: 0, ...opts });
  own.push(sim);
  return sim;
}

let sim: Simulator;
let line: Line;
const exchange = (hex: string, ms?: number) => line.exchange(hex, ms);

beforeAll(async () => {
  // Step times at 1/100: dropping a cup takes 15 ms.
  sim = await startSimulator({ timeScale: 0.01, replyMs: 0 });
  line = await connect(sim);
});

afterAll(async () => {
  line.close();
  await sim.close();
  for (const s of own) await s.close();
});

describe("simulator", () => {
  it("a cup is at the dropper only once the drop's step time has passed", async () => {
    await exchange(buildCommand("00", "05", 2), 0);
    const early = await exchange(buildCommand("00", "05", 0), 1);
    await new Promise((r) => setTimeout(r, 30));
    const late = await exchange(buildCommand("00", "05", 0));
    expect(early[0]).toMatch(/^aa 00 03 05 00 00 /);
    expect(late[0]).toMatch(/^aa 00 03 05 01 00 /);
    expect(sim.state.cups).toBe(49);
  });

  it.each([
    ["a board that is not there", buildCommand("03", "0a")],
    ["a command with a bad CRC", "aa 00 01 0a a0 6c"],
    ["bytes that are no frame", "01 02 03"],
  ])("stays silent for %s", async (_name, hex) => {
    expect(await exchange(hex)).toEqual([]);
  });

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
    const s = await simulator({ state: { cupAt: "sealer", takeAfterMs: null } });
    const l = await connect(s);
    s.inject({ kind, code: "0d", delayMs: 1 });
    const reply = await l.exchange(buildCommand("00", "0d"), 40);
    l.close();
    expect(reply.filter((r) => r.startsWith("aa 00 03 0d ")).length).toBe(replies);
    expect(s.state).toMatchObject({ cupAt: "outlet", served: 1 });
  });
});

describe("onCommand", () => {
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
    const after = await l.exchange(buildCommand("0f", "16", 7), 30);
    l.close();
    expect(after.map((r) => r.slice(0, 14))).toEqual(["aa 0f 03 0b 01", "aa 0f 03 0a 08", "aa 0f 03 16 07"]);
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
