// Starts the terminal's host: `tsx host/main.ts [--config <file>]`.
import { programLine } from "../protocol/command-line.ts";
import { boardOf, ConfigError, loadConfig } from "./config.ts";
import { findSecondDisplay, type Kiosk, launchBoardWindow, launchKiosk } from "./kiosk.ts";
import { startHost } from "./server.ts";

/**
 * Log lines go to stderr, which leaves stdout to the addresses printed below.
 */
const log = (line: string) => console.error(`[host] ${line}`);

const USAGE = `host [--config <file>]
  --config <file>   the terminal's config (else QUILLO_CONFIG, else config/demo.json)
  --help            this text`;

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const line = programLine(argv, { "--config": "value" }, USAGE);
  if (!line.ok) {
    // A result with code 0 is printed to stdout, any other to stderr, and the code becomes the
    // exit code.
    (line.code === 0 ? console.log : console.error)(line.text);
    process.exit(line.code);
  }
  const config = loadConfig(argv, process.env);
  const host = await startHost(config, { log });
  console.log(`Quillo terminal: ${host.url}`);
  if (host.boardUrl) console.log(`order board: ${host.boardUrl}`);
  let kiosk: Kiosk | undefined;
  let boardWindow: Kiosk | undefined;
  if (config.host.kiosk) {
    // A launch throws when no browser is found. That is only logged, so the host goes on serving
    // its pages, and a kiosk opened before the board's launch failed stays open and is still
    // stopped below.
    try {
      kiosk = launchKiosk(config, host.url, log, { present: () => host.pages() > 0 });
      if (boardOf(config).mode === "display" && host.boardUrl)
        boardWindow = launchBoardWindow(config, host.boardUrl, findSecondDisplay(log), log, {
          // A host without a board counts as 0 listeners, so its page is taken as away.
          present: () => (host.board?.listeners ?? 0) > 0,
        });
    } catch (e) {
      log((e as Error).message);
    }
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    // Set before anything is ended, so a second signal during the close does nothing.
    stopping = true;
    log(`${signal}: stopping`);
    // The windows are stopped before the host closes; otherwise their watch could see the pages
    // leave and open the browsers again.
    kiosk?.stop();
    boardWindow?.stop();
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
  // A config error is shown by its message alone; other failures get "cannot start" in front.
  console.error(e instanceof ConfigError ? e.message : `cannot start: ${e.message}`);
  process.exit(1);
});
