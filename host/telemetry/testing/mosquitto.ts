// Debian's Mosquitto broker for the integration tests: started on a free loopback port with a
// config file and a persistence folder in the test's temporary folder, stopped by the test. It can
// be stopped and started again on the same port, keeping its sessions, as a broker that goes away.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import net from "node:net";
import { userInfo } from "node:os";
import path from "node:path";

/** The broker's executable: MOSQUITTO if set, else Debian's. */
export const MOSQUITTO = process.env.MOSQUITTO ?? "/usr/sbin/mosquitto";

/** Why the broker cannot run here, or undefined when it can. */
export function mosquittoMissing(): string | undefined {
  if (existsSync(MOSQUITTO)) return undefined;
  return `${MOSQUITTO} is missing: install Debian's mosquitto (apt-get install mosquitto) or set MOSQUITTO to its executable`;
}

export interface Broker {
  port: number;
  url: string;
  /** Stops the broker (it saves its sessions first); resolves once it has exited. */
  stop(): Promise<void>;
  /** Starts it again on the same port; resolves once it accepts connections. */
  start(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function accepting(port: number, ms: number, log: () => string): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, "127.0.0.1");
      s.once("connect", () => {
        s.destroy();
        resolve(true);
      });
      s.once("error", () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`mosquitto did not listen on ${port}: ${log()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startMosquitto(dir: string): Promise<Broker> {
  const missing = mosquittoMissing();
  if (missing) throw new Error(missing);
  const port = await freePort();
  const conf = path.join(dir, "mosquitto.conf");
  writeFileSync(
    conf,
    [
      `listener ${port} 127.0.0.1`,
      "allow_anonymous true",
      // Started as root, the broker would become the "mosquitto" user and could not write its
      // sessions into the test's folder: it stays the test's own user.
      `user ${userInfo().username}`,
      "persistence true",
      `persistence_location ${dir}/`,
      "log_dest stderr",
      "log_type error",
      "log_type warning",
      "",
    ].join("\n"),
  );
  let child: ChildProcess | undefined;
  let output = "";
  const broker: Broker = {
    port,
    url: `mqtt://127.0.0.1:${port}`,
    async start() {
      if (child) return;
      const c = spawn(MOSQUITTO, ["-c", conf], { stdio: ["ignore", "ignore", "pipe"] });
      c.stderr?.on("data", (d) => {
        output = (output + String(d)).slice(-2000);
      });
      child = c;
      c.once("exit", () => {
        if (child === c) child = undefined;
      });
      await accepting(port, 10_000, () => output);
    },
    async stop() {
      const c = child;
      if (!c) return;
      const exited = new Promise((resolve) => c.once("exit", resolve));
      c.kill("SIGTERM");
      await exited;
    },
  };
  await broker.start();
  return broker;
}
