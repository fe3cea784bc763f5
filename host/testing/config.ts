// The config of a host started by a test: no machine, no printers, no back office unless the test
// gives its `domain`; the test adds what it is about (its telemetry, say) to these fields.
export function testConfigFields(
  dataDir: string,
  more: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    domain: "http://127.0.0.1:9/duvazazo2/",
    comport: "/dev/null",
    baudrate: 19200,
    signingSecret: "test-secret-14",
    passwordSalt: "test-salt-test-salt-test-salt31",
    dataDir,
    host: { port: 0, kiosk: false, chromium: "" },
    plugin: {
      delayScale: 1,
      heartbeatMs: 15000,
      replyTimeoutMs: 1000,
      usbPrinter: "/dev/null",
      netPrinterPort: 9100,
      labelPrinterPort: 9100,
      speechCommand: "",
    },
    ...more,
  };
}
