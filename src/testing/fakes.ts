// Test doubles for what cannot run on this machine (Google's account picker, the device's share
// sheet, DNS of the real probe host…), each faked at its platform interface. The document store is
// never faked: tests use the real engine in process.

import type { AppServices } from '../app_services';
import type { DocumentStore } from '../shared/document_store';
import type {
  GoogleAccount,
  GoogleCredential,
  GoogleSignInClient,
  GoogleSignInOptions,
  Identity,
  IdentityUser,
} from '../backend/identity';
import type { PurchaseRecorder, RecordPurchaseOutcome, RecordPurchaseRequest } from '../shared/purchase_recorder';
import type { PurchaseIntent, PurchaseIntentRequest } from '../shared/purchase_intent';
import type { BillingClient, ProductDetails, PurchaseDetails } from '../platform/billing';
import { BroadcastController } from '../platform/stream';
import { NetworkLookupError, type Connectivity, type LookupAddress } from '../platform/connectivity';
import type { Notices, PlainNoticeOptions, ScreenHandle, ToastOptions } from '../platform/notices';
import { memoryStorage, type HttpClient } from '../platform/platform_misc';
import { parseSettings } from '../settings';

export class FakeIdentity implements Identity {
  user: IdentityUser | null;
  private listeners = new Set<(u: IdentityUser | null) => void>();
  /** Credentials accepted by signInWithCredential, by ID token. */
  accounts = new Map<string, IdentityUser>();
  signInError: Error | null = null;

  constructor(user: IdentityUser | null = null) {
    this.user = user;
  }
  onAuthStateChanged(next: (u: IdentityUser | null) => void) {
    this.listeners.add(next);
    queueMicrotask(() => next(this.user));
    return () => void this.listeners.delete(next);
  }
  currentUser() {
    return this.user;
  }
  async signInWithCredential(c: GoogleCredential) {
    if (this.signInError) throw this.signInError;
    const u = this.accounts.get(c.idToken);
    if (!u) throw new Error('invalid credential');
    this.setUser(u);
    return u;
  }
  async signOut() {
    this.setUser(null);
  }
  setUser(u: IdentityUser | null) {
    this.user = u;
    for (const l of this.listeners) l(u);
  }
}

/** A Google client whose picker answers from a queue the test fills. */
export class FakeGoogleSignIn implements GoogleSignInClient {
  picks: Array<GoogleAccount | null | Error> = [];
  signOuts = 0;
  tokens = new Map<string, GoogleCredential>();
  readonly options: GoogleSignInOptions;
  constructor(options: GoogleSignInOptions) {
    this.options = options;
  }
  async signIn() {
    const next = this.picks.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
  async authentication(a: GoogleAccount) {
    const t = this.tokens.get(a.id);
    if (!t) throw new Error('no tokens for account');
    return t;
  }
  async signOut() {
    this.signOuts++;
  }
}

export interface RecordedNotice {
  kind: 'toast' | 'floating' | 'plain';
  title?: string;
  message: string;
  options?: ToastOptions | PlainNoticeOptions;
}

export class RecordingNotices implements Notices {
  shown: RecordedNotice[] = [];
  toast(o: ToastOptions) {
    this.shown.push({ kind: 'toast', message: o.message, options: o });
  }
  showFloatingNotice(screen: ScreenHandle | null, title: string, message: string) {
    if (screen && !screen.mounted) return;
    this.shown.push({ kind: 'floating', title, message });
  }
  showPlainNotice(screen: ScreenHandle | null, o: PlainNoticeOptions) {
    if (screen && !screen.mounted) return;
    this.shown.push({ kind: 'plain', message: o.message, options: o });
  }
  messages(): string[] {
    return this.shown.map((n) => (n.title !== undefined ? `${n.title}|${n.message}` : n.message));
  }
}

export class FakeConnectivity implements Connectivity {
  online = true;
  async lookup(_host: string): Promise<LookupAddress[]> {
    if (!this.online) throw new NetworkLookupError('Failed host lookup: no network');
    return [{ rawAddress: new Uint8Array([127, 0, 0, 1]) }];
  }
}

/**
 * The store's billing faked at its interface: a catalogue the test sets (and may hold back with
 * `answer`), purchases noted and completed at once. Screens that need a catalogue render for real
 * against it.
 */
export class FakeBilling implements BillingClient {
  available = true;
  products: ProductDetails[] = [];
  /** The catalogue read waits on this; a test holds it to see the loading state. */
  answer: Promise<void> = Promise.resolve();
  readonly purchaseStream = new BroadcastController<PurchaseDetails[]>();
  readonly bought: string[] = [];
  enablePendingPurchases(): void {}
  isAvailable = async () => this.available;
  queryProductDetails = async (ids: ReadonlySet<string>) => {
    await this.answer;
    const found = this.products.filter((p) => ids.has(p.id));
    return { productDetails: found, notFoundIDs: [...ids].filter((id) => !found.some((p) => p.id === id)) };
  };
  buyConsumable = async (params: { productDetails: ProductDetails }) => {
    this.bought.push(params.productDetails.id);
    return true;
  };
  completePurchase = async () => ({ responseCode: 0, debugMessage: '' });
  pendingCompletions = async () => [];
}

const unusedBilling = new Proxy({} as BillingClient, {
  get(_t, p) {
    throw new Error(`billing.${String(p)} used in a test that gave no billing client`);
  },
});

const noHttp: HttpClient = {
  get: async (url) => {
    throw new Error(`no HTTP in this test: ${url}`);
  },
};

/**
 * The backend's record operation, faked at its interface for tests of the app's side: it notes
 * each request and answers as told (by default "recorded" under the trimmed order id). The real
 * operation runs on the local server and has its own tests there.
 */
export class FakeRecorder implements PurchaseRecorder {
  readonly requests: RecordPurchaseRequest[] = [];
  answer: (request: RecordPurchaseRequest) => Promise<RecordPurchaseOutcome> = async (r) => ({
    kind: 'recorded',
    docId: r.orderId.trim(),
  });
  async recordPurchase(request: RecordPurchaseRequest): Promise<RecordPurchaseOutcome> {
    this.requests.push(request);
    return this.answer(request);
  }
  readonly intents: PurchaseIntentRequest[] = [];
  intentAnswer: (request: PurchaseIntentRequest) => Promise<PurchaseIntent> = async () => ({
    intentId: `intent-${this.intents.length}`,
    accountId: 'account-of-the-buyer',
  });
  async createPurchaseIntent(request: PurchaseIntentRequest): Promise<PurchaseIntent> {
    this.intents.push(request);
    return this.intentAnswer(request);
  }
}

export interface TestServices extends AppServices {
  recorder: FakeRecorder;
  identity: FakeIdentity;
  notices: RecordingNotices;
  connectivity: FakeConnectivity;
  lines: string[];
  googleClients: FakeGoogleSignIn[];
}

/** Services for a test: the given store (the real engine), fakes for the platform. */
export function makeTestServices(store: DocumentStore, overrides: Partial<AppServices> = {}): TestServices {
  const lines: string[] = [];
  const googleClients: FakeGoogleSignIn[] = [];
  const base: TestServices = {
    settings: parseSettings({}),
    store,
    identity: new FakeIdentity(),
    recorder: new FakeRecorder(),
    googleSignIn: (o) => {
      const c = new FakeGoogleSignIn(o);
      googleClients.push(c);
      return c;
    },
    billing: unusedBilling,
    connectivity: new FakeConnectivity(),
    notices: new RecordingNotices(),
    share: { share: async () => {} },
    links: { open: async () => {} },
    orientation: { lockPortrait: async () => {} },
    analytics: { screenView: async () => {} },
    http: noHttp,
    storage: memoryStorage(),
    log: (l) => void lines.push(l),
    lines,
    googleClients,
  };
  return Object.assign(base, overrides) as TestServices;
}
