// In-memory end of the line for unit tests: the test plays the boards through `peer`.
import { CloseSignal, LineOpenError, type LineTransport, type OpenTransport } from "./transport.ts";

export interface MemoryPeer {
  /** Every frame the host wrote, in order. */
  readonly written: Uint8Array[];
  /** Called on each write from the host. */
  onWrite(listener: (bytes: Uint8Array) => void): void;
  /** Sends bytes to the host. */
  send(bytes: ArrayLike<number>): void;
  /** Closes the line from the machine's side (an unplug). */
  hangUp(): void;
  /** Number of times the host opened the line. */
  readonly opens: number;
}

export interface MemoryLine {
  open: OpenTransport;
  peer: MemoryPeer;
  /** While set, opening fails with this reason (a missing device). */
  failOpen: "port missing" | "port closed" | null;
}

export function createMemoryLine(): MemoryLine {
  const writeListeners: Array<(bytes: Uint8Array) => void> = [];
  const written: Uint8Array[] = [];
  let current: { data: Array<(c: Uint8Array) => void>; closed: CloseSignal } | null = null;
  let opens = 0;
  const line: MemoryLine = {
    failOpen: null,
    open: async (endpoint) => {
      if (line.failOpen) throw new LineOpenError(line.failOpen, `${endpoint}: unavailable`);
      opens++;
      const conn = { data: [] as Array<(c: Uint8Array) => void>, closed: new CloseSignal() };
      current = conn;
      const transport: LineTransport = {
        write: async (bytes) => {
          if (conn.closed.closed) throw new Error("line closed");
          const copy = Uint8Array.from(bytes);
          written.push(copy);
          for (const l of writeListeners) l(copy);
        },
        onData: (l) => conn.data.push(l),
        onClose: (l) => conn.closed.add(l),
        get isOpen() {
          return !conn.closed.closed;
        },
        close: async () => conn.closed.fire(),
      };
      return transport;
    },
    peer: {
      written,
      onWrite: (l) => writeListeners.push(l),
      send: (bytes) => {
        const chunk = Uint8Array.from(bytes as ArrayLike<number>);
        if (current && !current.closed.closed) for (const l of current.data) l(chunk);
      },
      hangUp: () => current?.closed.fire(new Error("unplugged")),
      get opens() {
        return opens;
      },
    },
  };
  return line;
}
