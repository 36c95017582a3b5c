// Starts the Google Cloud CLI's Pub/Sub emulator on a free loopback port for one test file, and
// speaks its REST API (topics, pull subscriptions, publish, pull, acknowledge). Where the emulator
// is not installed, `pubsubEmulatorJar()` is null and the caller skips.

import { freePort, startJava } from './firestore_emulator';
import { pubsubEmulatorJarPath } from './requirements';

/** A message as a pull subscription delivers it. */
export interface PulledMessage {
  ackId: string;
  message: { messageId: string; data?: string; publishTime: string; attributes?: Record<string, string> };
}

export interface PubSubEmulator {
  readonly host: string;
  readonly port: number;
  createTopic(project: string, topic: string): Promise<void>;
  createSubscription(project: string, subscription: string, topic: string): Promise<void>;
  /** Publishes one message (its data given as text); answers its messageId. */
  publish(project: string, topic: string, data: string): Promise<string>;
  /** Pulls what is waiting, up to `max` messages, without acknowledging them. */
  pull(project: string, subscription: string, max?: number): Promise<PulledMessage[]>;
  acknowledge(project: string, subscription: string, ackIds: string[]): Promise<void>;
  stop(): Promise<void>;
}

/** The emulator's jar, or null when this machine has none (PUBSUB_EMULATOR_JAR overrides). */
export const pubsubEmulatorJar = pubsubEmulatorJarPath;

export async function startPubSubEmulator(options: { timeoutMs?: number } = {}): Promise<PubSubEmulator> {
  const jar = pubsubEmulatorJar();
  if (!jar) throw new Error('The Pub/Sub emulator is not installed');
  const host = '127.0.0.1';
  const port = await freePort();
  const java = startJava(['-jar', jar, `--host=${host}`, `--port=${port}`]);
  const { stop } = java;

  const base = `http://${host}:${port}/v1`;
  async function call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const res = await fetch(`${base}/${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`Pub/Sub emulator ${method} ${path}: ${res.status} ${text}`);
    return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
  }

  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  for (;;) {
    try {
      const res = await fetch(`${base}/projects/probe/topics`, { signal: AbortSignal.timeout(1000) });
      await res.arrayBuffer();
      if (res.ok) break;
    } catch {
      // not up yet
    }
    if (java.exited() || Date.now() > deadline) {
      await stop();
      throw new Error(`The Pub/Sub emulator did not start on port ${port}:\n${java.output()}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    host,
    port,
    async createTopic(project, topic) {
      await call('PUT', `projects/${project}/topics/${topic}`, {});
    },
    async createSubscription(project, subscription, topic) {
      await call('PUT', `projects/${project}/subscriptions/${subscription}`, {
        topic: `projects/${project}/topics/${topic}`,
        ackDeadlineSeconds: 60,
      });
    },
    async publish(project, topic, data) {
      const answer = await call('POST', `projects/${project}/topics/${topic}:publish`, {
        messages: [{ data: Buffer.from(data).toString('base64') }],
      });
      return (answer.messageIds as string[])[0]!;
    },
    async pull(project, subscription, max = 10) {
      const answer = await call('POST', `projects/${project}/subscriptions/${subscription}:pull`, {
        maxMessages: max,
        returnImmediately: true,
      });
      return (answer.receivedMessages as PulledMessage[] | undefined) ?? [];
    },
    async acknowledge(project, subscription, ackIds) {
      await call('POST', `projects/${project}/subscriptions/${subscription}:acknowledge`, { ackIds });
    },
    stop,
  };
}
