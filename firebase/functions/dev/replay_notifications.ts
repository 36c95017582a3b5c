// npm run firebase:replay-notifications -- [--dead-letter SUBSCRIPTION] [--dry-run]
// Sends the parked notifications (storeNotifications with state "parked": malformed, another
// package's) to the Real-time developer notifications topic again, once their cause is mended — a
// PLAY_PACKAGE_NAME set right, say. Each is sent once: it is marked "replayed" (with the new message
// id) before it is published, and marked parked again if the publish fails. With --dead-letter, the
// messages the topic's dead-letter subscription holds (delivered too often without an answer) are
// sent again as well and acknowledged there.
// Against a project: Application Default Credentials (`gcloud auth application-default login`) and
// GCLOUD_PROJECT; RTDN_TOPIC if it is not play-notifications. Against the emulators:
// FIRESTORE_EMULATOR_HOST and PUBSUB_EMULATOR_HOST.

import { applicationDefault } from 'firebase-admin/app';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { STORE_NOTIFICATIONS } from '../../../src/shared/store_records.js';
import { expiresAfter, NOTIFICATION_RETENTION_MS } from '../src/retention.js';

/** Publishes one message (its data in base64) to the topic; answers its message id. */
export type Publish = (data: string) => Promise<string>;

/** Pub/Sub's REST API for one project: Google's, or the emulator's when PUBSUB_EMULATOR_HOST is set. */
export function pubsubRest(project: string, emulatorHost = process.env.PUBSUB_EMULATOR_HOST) {
  const base = emulatorHost ? `http://${emulatorHost}/v1` : 'https://pubsub.googleapis.com/v1';
  const credential = emulatorHost ? null : applicationDefault();
  async function call(path: string, body: unknown): Promise<Record<string, unknown>> {
    const token = credential ? (await credential.getAccessToken()).access_token : null;
    const res = await fetch(`${base}/projects/${project}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`Pub/Sub ${path}: ${res.status} ${text.slice(0, 300)}`);
    return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
  }
  return {
    publisher:
      (topic: string): Publish =>
      async (data) =>
        ((await call(`topics/${topic}:publish`, { messages: [{ data }] })).messageIds as string[])[0]!,
    async pull(subscription: string, max = 100): Promise<Array<{ ackId: string; data: string }>> {
      const answer = await call(`subscriptions/${subscription}:pull`, { maxMessages: max });
      const got = (answer.receivedMessages ?? []) as Array<{ ackId: string; message: { data?: string } }>;
      return got.map((m) => ({ ackId: m.ackId, data: m.message.data ?? '' }));
    },
    async acknowledge(subscription: string, ackIds: string[]): Promise<void> {
      if (ackIds.length > 0) await call(`subscriptions/${subscription}:acknowledge`, { ackIds });
    },
  };
}

/** Sends every parked notification again, once; answers how many were sent and which could not be. */
export async function replayParked(
  db: Firestore,
  publish: Publish,
  options: { dryRun?: boolean; now?: Date } = {},
): Promise<{ replayed: number; truncated: string[] }> {
  const now = options.now ?? new Date();
  const parked = await db.collection(STORE_NOTIFICATIONS).where('state', '==', 'parked').limit(500).get();
  const result = { replayed: 0, truncated: [] as string[] };
  for (const doc of parked.docs) {
    if (doc.get('data_truncated') === true || typeof doc.get('data') !== 'string') {
      result.truncated.push(doc.id);
      continue;
    }
    if (options.dryRun) {
      console.log(`would replay ${doc.id} (${String(doc.get('reason'))})`);
      result.replayed++;
      continue;
    }
    // Marked first, on the version read: a second run beside this one cannot send it again.
    try {
      await doc.ref.update({ state: 'replaying' }, { lastUpdateTime: doc.updateTime });
    } catch {
      continue;
    }
    try {
      const newId = await publish(String(doc.get('data')));
      await doc.ref.update({
        state: 'replayed',
        replayed_as: newId,
        replayed_at: Timestamp.fromDate(now),
        ...expiresAfter(now, NOTIFICATION_RETENTION_MS),
      });
      result.replayed++;
    } catch (err) {
      await doc.ref.update({ state: 'parked' });
      throw err;
    }
  }
  return result;
}

/** Sends what the dead-letter subscription holds to the topic again and acknowledges it there. */
export async function replayDeadLetters(rest: ReturnType<typeof pubsubRest>, subscription: string, publish: Publish) {
  let sent = 0;
  for (;;) {
    const pulled = await rest.pull(subscription);
    if (pulled.length === 0) return sent;
    for (const m of pulled) {
      await publish(m.data);
      await rest.acknowledge(subscription, [m.ackId]);
      sent++;
    }
  }
}

async function main(): Promise<void> {
  const { openAdmin } = await import('./admin_tasks.js');
  const args = process.argv.slice(2);
  const dryRun = args.includes('--dry-run');
  const deadAt = args.indexOf('--dead-letter');
  const deadLetter = deadAt >= 0 ? args[deadAt + 1] : undefined;
  if (deadAt >= 0 && !deadLetter) {
    console.error('Usage: npm run firebase:replay-notifications -- [--dead-letter SUBSCRIPTION] [--dry-run]');
    process.exit(2);
  }
  const project = process.env.GCLOUD_PROJECT ?? (process.env.FIRESTORE_EMULATOR_HOST ? 'demo-virelo' : undefined);
  if (!project) {
    console.error('Set GCLOUD_PROJECT to the Firebase project id');
    process.exit(2);
  }
  const rest = pubsubRest(project);
  const publish = rest.publisher(process.env.RTDN_TOPIC || 'play-notifications');
  const admin = openAdmin(project);
  try {
    const { replayed, truncated } = await replayParked(admin.db, publish, { dryRun });
    console.log(`${replayed} parked notification(s) ${dryRun ? 'to replay' : 'replayed'}`);
    if (truncated.length > 0) console.log(`kept, too long to replay: ${truncated.join(', ')}`);
    if (deadLetter && !dryRun) {
      console.log(`${await replayDeadLetters(rest, deadLetter, publish)} dead-lettered message(s) replayed`);
    }
  } finally {
    await admin.close();
  }
}

if (process.argv[1] && /replay_notifications\.[cm]?[jt]s$/.test(process.argv[1])) await main();
