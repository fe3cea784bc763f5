// Picks the end of the line by the endpoint's form: "tcp://host:port" or a device path.
import { openSerial } from "./serial.ts";
import { openTcp } from "./tcp.ts";
import type { LineTransport } from "./transport.ts";

export function openLine(endpoint: string, baudrate: number): Promise<LineTransport> {
  return endpoint.startsWith("tcp://") ? openTcp(endpoint) : openSerial(endpoint, baudrate);
}
