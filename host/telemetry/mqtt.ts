// The terminal on the fleet's MQTT broker: a retained state topic with a Last Will that marks the
// terminal offline, and event topics at QoS 1. Events go into the outbox in device.db first and
// leave it oldest first, each once the broker has acknowledged it; while the broker is away they
// wait there (at most `queueLimit`, the oldest dropped first). Nothing here ever waits on the broker
// for the caller: ordering and making never see it.
import { readFileSync } from "node:fs";
import type { IClientOptions, MqttClient } from "mqtt";
import type { MqttSection } from "../config.ts";
import type { DeviceKv } from "../kv.ts";
import type { TerminalMetrics } from "./metrics.ts";

export type EventName = "order-made" | "fault" | "stock-alarm" | "print-failure";

export interface Identity {
  store: string;
  terminal: string;
}

const IDENTITY_KEY = "telemetry.identity";
const SEQUENCE_KEY = "telemetry.sequence";

export const topicBase = (id: Identity): string => `quillo/${id.store}/${id.terminal}`;
export const stateTopic = (id: Identity): string => `${topicBase(id)}/state`;
export const eventTopic = (id: Identity, name: EventName): string => `${topicBase(id)}/event/${name}`;

export interface PublisherOptions {
  settings: MqttSection;
  kv: DeviceKv;
  metrics: TerminalMetrics;
  log: (line: string) => void;
  /** Who the terminal is until the page says otherwise (the configured levels win). */
  fallback: Identity;
}

/** The MQTT client's code, read at the first connection: a host without a broker never loads it. */
let clientCode: Promise<typeof import("mqtt")> | undefined;
const loadClient = (): Promise<typeof import("mqtt")> => {
  clientCode ??= import("mqtt");
  return clientCode;
};

export class MqttPublisher {
  private client: MqttClient | undefined;
  /** The client's code is being read: the connection is made once it is there. */
  private loading = false;
  private identity: Identity;
  private state: Record<string, unknown> = { online: true };
  private draining = false;
  private closed = false;
  private sequence: number;
  private readonly tls: Pick<IClientOptions, "ca" | "cert" | "key">;

  constructor(private readonly opts: PublisherOptions) {
    const s = opts.settings;
    const kept = readIdentity(opts.kv.deviceValue(IDENTITY_KEY));
    this.identity = {
      store: s.store || kept?.store || opts.fallback.store,
      terminal: s.terminal || kept?.terminal || opts.fallback.terminal,
    };
    this.sequence = Number(opts.kv.deviceValue(SEQUENCE_KEY) ?? "0") || 0;
    const read = (what: string, file: string): Buffer => {
      try {
        return readFileSync(file);
      } catch (e) {
        throw new Error(
          `telemetry.mqtt.${what}: cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? e}`,
        );
      }
    };
    this.tls = {
      ...(s.ca ? { ca: read("ca", s.ca) } : {}),
      ...(s.cert ? { cert: read("cert", s.cert), key: read("key", s.key) } : {}),
    };
    opts.metrics.mqttQueued.set(opts.kv.outboxSize());
  }

  get topics(): { state: string; base: string } {
    return { state: stateTopic(this.identity), base: topicBase(this.identity) };
  }

  start(): void {
    if (this.closed || this.client || this.loading) return;
    this.loading = true;
    loadClient().then(
      ({ connect }) => {
        this.loading = false;
        if (!this.closed && !this.client) this.connect(connect);
      },
      (e: Error) => {
        this.loading = false;
        this.opts.log(`mqtt: the client cannot be loaded: ${e.message}`);
      },
    );
  }

  private connect(connect: typeof import("mqtt")["connect"]): void {
    const s = this.opts.settings;
    const id = this.identity;
    const client = connect(s.url, {
      clientId: `quillo-${id.store}-${id.terminal}`.slice(0, 64),
      username: s.username || undefined,
      password: s.password || undefined,
      reconnectPeriod: s.reconnectMs,
      // A broker that refuses the login now (a password file being replaced, a busy broker) may
      // take it at the next try: the client keeps trying, as it does when the broker is away.
      reconnectOnConnackError: true,
      // A busy broker or terminal may take its time to accept: a short bound would give up on it for ever.
      connectTimeout: 30_000,
      keepalive: 30,
      clean: true,
      rejectUnauthorized: s.rejectUnauthorized,
      ...this.tls,
      will: {
        topic: stateTopic(id),
        payload: Buffer.from(JSON.stringify({ online: false })),
        qos: 1,
        retain: true,
      },
    });
    this.client = client;
    // The broker's address is logged without user or password; the URL never carries them.
    const where = new URL(s.url).host;
    // One line per outage and per reason, not one per attempt.
    let told = false;
    let lastError = "";
    client.on("connect", () => {
      if (this.client !== client) return;
      told = false;
      lastError = "";
      this.opts.metrics.mqttConnected.set(1);
      this.opts.log(`mqtt: connected to ${where} as ${topicBase(id)}`);
      this.sendState();
      void this.drain();
    });
    client.on("close", () => {
      if (this.client === client) this.opts.metrics.mqttConnected.set(0);
    });
    client.on("error", (e) => {
      if (e.message === lastError) return;
      lastError = e.message;
      told = true;
      this.opts.log(`mqtt: ${where}: ${e.message}`);
    });
    client.on("offline", () => {
      if (told || this.closed) return;
      told = true;
      this.opts.log(`mqtt: ${where} unreachable; events wait in the outbox`);
    });
  }

  /** The page told who the terminal is: a new identity moves the topics (the configured levels win). */
  setIdentity(next: Identity): void {
    const s = this.opts.settings;
    const id = { store: s.store || next.store, terminal: s.terminal || next.terminal };
    if (id.store === this.identity.store && id.terminal === this.identity.terminal) return;
    this.opts.kv.setDeviceValue(IDENTITY_KEY, JSON.stringify(id));
    const old = this.client;
    const oldState = stateTopic(this.identity);
    this.identity = id;
    this.client = undefined;
    // A publish still out on the old connection keeps its message in the outbox for the new one.
    this.draining = false;
    if (old) {
      // The old state topic is cleared, not left online or offline for a terminal that moved.
      if (old.connected) old.publish(oldState, "", { qos: 1, retain: true }, () => old.end());
      else old.end(true);
    }
    this.start();
  }

  /** Merges `change` into the retained state and publishes it when connected (else on connection). */
  updateState(change: Record<string, unknown>): void {
    this.state = { ...this.state, ...change, online: true };
    this.sendState();
  }

  private sendState(): void {
    const client = this.client;
    if (!client?.connected) return;
    const payload = JSON.stringify({ ...this.state, at: new Date().toISOString() });
    client.publish(stateTopic(this.identity), payload, { qos: 1, retain: true }, (e) => {
      if (e) this.opts.log(`mqtt: state not published: ${e.message}`);
    });
  }

  /** Queues an event; it is sent, in order, as soon as the broker takes it. */
  event(name: EventName, fields: Record<string, unknown>): void {
    if (this.closed) return;
    this.sequence += 1;
    const payload = JSON.stringify({ seq: this.sequence, at: new Date().toISOString(), ...fields });
    const kv = this.opts.kv;
    try {
      const dropped = kv.outboxPush(eventTopic(this.identity, name), payload, this.opts.settings.queueLimit);
      kv.setDeviceValue(SEQUENCE_KEY, String(this.sequence));
      if (dropped > 0) this.opts.metrics.mqttDropped.inc(dropped);
      this.opts.metrics.mqttQueued.set(kv.outboxSize());
    } catch (e) {
      this.opts.log(`mqtt: event not queued: ${(e as Error).message}`);
      return;
    }
    void this.drain();
  }

  /** Sends the outbox oldest first, one at a time, each removed once the broker acknowledged it. */
  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      const kv = this.opts.kv;
      for (;;) {
        const client = this.client;
        if (this.closed || !client?.connected) return;
        const next = kv.outboxFirst();
        if (!next) return;
        try {
          await client.publishAsync(next.topic, next.payload, { qos: 1 });
        } catch (e) {
          // The client is being replaced or closed; the message stays for the next connection.
          if (this.client === client && !this.closed)
            this.opts.log(`mqtt: event kept: ${(e as Error).message}`);
          return;
        }
        kv.outboxRemove(next.id);
        this.opts.metrics.mqttQueued.set(kv.outboxSize());
      }
    } finally {
      this.draining = false;
      // An event queued while the last publish was out, or a connection back meanwhile.
      if (!this.closed && this.client?.connected && this.opts.kv.outboxFirst()) void this.drain();
    }
  }

  /** A clean stop: the state says offline (retained) before the connection ends. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    if (!client) return;
    if (client.connected) {
      await Promise.race([
        client.publishAsync(stateTopic(this.identity), JSON.stringify({ online: false }), {
          qos: 1,
          retain: true,
        }),
        new Promise((resolve) => setTimeout(resolve, 2000).unref()),
      ]).catch(() => undefined);
    }
    await client.endAsync(true).catch(() => undefined);
    this.opts.metrics.mqttConnected.set(0);
  }
}

function readIdentity(text: string | undefined): Identity | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as Identity;
    return typeof v.store === "string" && typeof v.terminal === "string" ? v : undefined;
  } catch {
    return undefined;
  }
}
