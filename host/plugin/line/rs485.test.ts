// The plug-in's line against the machine simulator over TCP, fault by fault.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LineFault } from "../../../controller/sim/faults.ts";
import { type Simulator, startSimulator } from "../../../controller/sim/simulator.ts";
import { buildCommand } from "../../../protocol/frame.ts";
import type { CommandReply } from "../../../protocol/plugin.ts";
import { createRs485, type Rs485 } from "./index.ts";

// Long enough for an answer on a loaded machine; the fault cases wait it out once each.
const TIMEOUT = 600;
/**
 * Checks that carry a third argument get it back as R, while E holds the finding. In the walk
 * below, 05 with 0 answers "01 00" for a cup at the dropper, and 05 with 1 answers "00 01" once it
 * is gone.
 */
const cmd = {
  water: buildCommand("00", "0a"),
  waterCheck: buildCommand("0f", "15"),
  drop: buildCommand("00", "06"),
  cupAtDropper: buildCommand("00", "05", 0),
  handOver: buildCommand("00", "07"),
  handedOver: buildCommand("00", "05", 1),
  seal: buildCommand("0f", "13"),
  inSealer: buildCommand("0f", "12", 0),
  handOut: buildCommand("00", "0d"),
  atDoor: buildCommand("0f", "0f", 1),
  outletClear: buildCommand("0f", "0f", 0),
  temperature: buildCommand("0f", "0b"),
  pump: buildCommand("00", "20", 5),
};

/**
 * One simulator and one plug-in line serve the whole file, so a test that changes the machine
 * relies on the reset after each test. Only the port tests make lines of their own.
 */
let sim: Simulator;
let rs: Rs485;

function plugin(comport: string): Rs485 {
  return createRs485(
    { comport, baudrate: 19200, plugin: { delayScale: 1, replyTimeoutMs: TIMEOUT } },
    { log: () => {} },
  );
}

/** Plays a batch and resolves with its callbacks once every command has been answered. */
function play(
  line: Rs485,
  commands: Array<[number, number, string]>,
  port = sim.url,
): Promise<CommandReply[]> {
  // Settles only when the number of callbacks reaches the number of commands, so a lost callback
  // shows up as a test timeout. The check runs inside the callback, so an empty batch would never
  // resolve.
  return new Promise((resolve) => {
    const replies: CommandReply[] = [];
    line.multi485({ port, baudrate: 19200, close: 0, command: commands }, (text) => {
      replies.push(JSON.parse(text) as CommandReply);
      if (replies.length === commands.length) resolve(replies);
    });
  });
}

/** E and R of a reply, as the making run reads them. */
function er(reply: CommandReply): string {
  // Cutting 7 characters before "Time" drops the last two bytes with their spaces. For "aa 00 03
  // 0d 01 01" the third byte gives n = 3, the count of bytes after it, so E is el[4] and R is
  // el[5]. A message with no frame, such as "Time:0", yields "undefined undefined", so check the
  // result first.
  const el = reply.msg.slice(0, reply.msg.indexOf("Time") - 7).split(" ");
  const n = Number.parseInt(el[2], 10);
  return `${el[n + 1]} ${el[n + 2]}`;
}

beforeAll(async () => {
  sim = await startSimulator({ timeScale: 0, replyMs: 0, state: { takeAfterMs: 60 } });
  rs = plugin(sim.url);
});

// Values such as no cups or a cup nobody takes would otherwise carry over into the next test. The
// 60 ms is passed again because the first test depends on it.
afterEach(() => sim.reset({ takeAfterMs: 60 }));

afterAll(async () => {
  // The host lets go of the line first, while the simulator is still there to see it close.
  await rs.close();
  await sim.close();
});

describe("a cup from drop to customer", () => {
  it("walks the cup through the machine, each check passing in turn", async () => {
    // The last check has to reach the machine within the 60 ms the cup waits at the door; larger
    // delays here would turn its "01 00" into "00 00".
    const r = await play(rs, [
      [1, 0, cmd.water],
      [2, 0, cmd.drop],
      [3, 10, cmd.cupAtDropper],
      [4, 10, cmd.handOver],
      [5, 20, cmd.handedOver],
      [6, 20, cmd.pump],
      [7, 20, cmd.seal],
      [8, 30, cmd.inSealer],
      [9, 30, cmd.handOut],
      [10, 40, cmd.atDoor],
      [11, 40, cmd.outletClear],
    ]);
    expect(r.map((x) => x.result)).toEqual(Array(11).fill("success"));
    expect(r.map(er)).toEqual([
      "08 00", // water: bits 8 and 4 not both set
      "00 01", // dropping a cup: acknowledged before the cup has fallen
      "01 00", // a cup at the dropper
      "00 01", // handing over: acknowledged while the cup is still there
      "00 01", // dropper empty again
      "05 01", // a plain making step
      "00 01", // sealing
      "01 00", // the cup in the sealer
      "01 01", // handed out
      "01 01", // a cup at the door
      "01 00", // the customer has not taken it yet
    ]);
    // Index 8 is command 9, the hand-out: address 00, three counted bytes, code 0d.
    expect(r[8].msg).toMatch(/^aa 00 03 0d /);
    // 100 ms outlasts the 60 ms before the cup is taken, so the same outlet check now answers 00.
    await new Promise((done) => setTimeout(done, 100));
    expect((await play(rs, [[1, 0, cmd.outletClear]])).map(er)).toEqual(["00 00"]);
    expect(sim.state).toMatchObject({ served: 1, cups: 49, cupAt: "none" });
  });

  it("reads the temperature", async () => {
    sim.setState({ temperature: 30 });
    // R is hexadecimal: 30 degrees comes back as 1e.
    expect((await play(rs, [[1, 0, cmd.temperature]])).map(er)).toEqual(["00 1e"]);
  });
});

describe("machine faults answer with the failing value", () => {
  // Each row holds a name, a setup, a batch and the E and R expected of its last reply. The setup
  // is a function because the table is built while tests are collected, before `sim` is assigned.
  // The water command answers 08 in good order and 0c (8 + 4, both bits set) when it fails.
  it.each<[string, () => void, Array<[number, number, string]>, string]>([
    ["no water", () => sim.setState({ water: false }), [[1, 0, cmd.water]], "0c 00"],
    ["no water at the 15 check", () => sim.setState({ water: false }), [[1, 0, cmd.waterCheck]], "00 00"],
    [
      "no cups",
      () => sim.setState({ cups: 0 }),
      [
        [1, 0, cmd.drop],
        [2, 10, cmd.cupAtDropper],
      ],
      "00 00",
    ],
    [
      "a cup not taken",
      () => sim.setState({ cupAt: "sealer", takeAfterMs: null }),
      [
        [1, 0, cmd.handOut],
        [2, 150, cmd.outletClear],
      ],
      "01 00",
    ],
    [
      "a check answered with a failure",
      () => sim.inject({ kind: "fail", code: "0a", times: 1 }),
      [[1, 0, cmd.water]],
      "0c 00",
    ],
  ])("%s", async (_name, arrange, commands, last) => {
    arrange();
    const r = await play(rs, commands);
    // "success" means only that a reply arrived over the line; the machine's own failure is in E
    // and R.
    expect(r.every((x) => x.result === "success")).toBe(true);
    expect(er(r[r.length - 1])).toBe(last);
  });
});

describe("line faults end in a failure callback", () => {
  it.each<[LineFault["kind"], string]>([
    ["silence", "timeout"],
    ["bad-crc", "crc error"],
    ["garbage", "timeout"],
    ["slow", "timeout"],
  ])("%s gives %s, and the next command still gets its own reply", async (kind, result) => {
    // The fault hits one water command. For "slow" the answer comes after 650 ms, 50 ms past the
    // reply timeout.
    sim.inject({ kind, code: "0a", times: 1, delayMs: TIMEOUT + 50 });
    const r = await play(rs, [
      [1, 0, cmd.water],
      [2, 0, cmd.water],
    ]);
    expect(r.map((x) => x.result)).toEqual([result, "success"]);
    expect(er(r[1])).toBe("08 00");
  });

  it("garbage before a reply is skipped", async () => {
    // Unlike "garbage" above, which ends in a timeout, here the real reply follows the noise and
    // must still be found.
    sim.inject({ kind: "garbage-before", times: 1 });
    expect((await play(rs, [[1, 0, cmd.water]])).map((x) => x.result)).toEqual(["success"]);
  });
});

describe("the port", () => {
  it("a missing serial device gives port missing", async () => {
    const line = plugin("/dev/ttyQUILLO-none");
    // The port must equal the configured one. `multi485` also answers "port missing" when the
    // names differ, so another name would pass without the device being tried.
    const r = await play(
      line,
      [
        [1, 0, cmd.water],
        [2, 0, cmd.water],
      ],
      "/dev/ttyQUILLO-none",
    );
    expect(r.map((x) => x.result)).toEqual(["port missing", "port missing"]);
    await line.close();
  });

  it("a stopped simulator gives port closed, then port missing; it is back at the next batch after a restart", async () => {
    // The command has reached the machine, and its answer is still to come, when it stops.
    let arrived = () => {};
    // The promise body runs at once, so `arrived` is the real resolver before the simulator
    // starts.
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const own = await startSimulator({
      timeScale: 0,
      replyMs: 0,
      faults: [{ kind: "slow", delayMs: 1000 }],
      onCommand: () => arrived(),
    });
    const line = plugin(own.url);
    const waiting = play(line, [[1, 0, cmd.water]], own.url);
    // Stopping earlier could hit the line before the command was sent. Stopping later than the 600
    // ms reply timeout would give "timeout" instead of "port closed".
    await reached;
    const port = own.port;
    await own.close();
    expect((await waiting).map((x) => x.result)).toEqual(["port closed"]);
    expect((await play(line, [[1, 0, cmd.water]], own.url)).map((x) => x.result)).toEqual(["port missing"]);
    // The restart takes the same port because the line is bound to its configured address. The
    // same `line` object then has to open a new connection by itself.
    const again = await startSimulator({ port, timeScale: 0, replyMs: 0 });
    expect((await play(line, [[1, 0, cmd.water]], own.url)).map((x) => x.result)).toEqual(["success"]);
    await line.close();
    await again.close();
  });
});
