// Starts the terminal's host: `tsx host/main.ts [--config <file>]`.
import { ConfigError, loadConfig } from "./config.ts";
import { type Kiosk, launchKiosk } from "./kiosk.ts";
import { startHost } from "./server.ts";

const log = (line: string) => console.error(`[host] ${line}`);

async function main(): Promise<void> {
  const config = loadConfig(process.argv.slice(2), process.env);
  const host = await startHost(config, { log });
  console.log(`Quillo terminal: ${host.url}`);
  let kiosk: Kiosk | undefined;
  if (config.host.kiosk) {
    try {
      kiosk = launchKiosk(config, host.url, log);
    } catch (e) {
      log((e as Error).message);
    }
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    kiosk?.stop();
    host.close().then(
      () => process.exit(0),
      (e: Error) => {
        log(`stop failed: ${e.message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((e: Error) => {
  console.error(e instanceof ConfigError ? e.message : `cannot start: ${e.message}`);
  process.exit(1);
});
