// HTTP requests written byte for byte, for tests of what a listener refuses: no client tidies
// their paths or headers first.
import net from "node:net";

/** One request written byte for byte, so that no client tidies its path first; the status line back. */
export function rawRequest(port: number, host: string, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, host, () => socket.write(head));
    let got = "";
    socket.on("data", (d) => {
      got += d.toString("latin1");
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(got.split("\r\n", 1)[0]));
    socket.setTimeout(5000, () => socket.destroy(new Error(`no answer to ${head.split("\r\n", 1)[0]}`)));
  });
}
