/** In-memory state of one devserver run. Nothing is persisted; `reset` starts afresh. */

export interface Account {
  id: number;
  email: string;
  passwordHash: string;
  confirmed: boolean;
  created: number;
  /** Tokens left on the gateway key. */
  tokens: number;
  /** All tokens ever credited (bonus and packages). */
  totalTokens: number;
  /** Token amount of the last package bought; 0 before any purchase. */
  nominal: number;
  extraRub: number;
  /** Money balance in roubles shown on the account card. */
  money: number;
  wallets: Record<string, number>;
  gatewayKey: string | null;
  bonusGiven: boolean;
}

export interface AppKey {
  id: number;
  accountId: number;
  name: string;
  /** sha256 of the key: the key itself is shown once, at creation. */
  hash: string;
  created: number;
  lastUsed: number | null;
  lastIp: string | null;
  revoked: boolean;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string;
  at: number;
}

export interface Payment {
  /** Opaque id used in the payment page address. */
  token: string;
  kind: "tokens" | "studio";
  /** "payment_id" of token orders. */
  paymentId: string;
  /** "order_id" of studio orders. */
  orderId: number;
  accountId: number;
  basePrice: number;
  price: number;
  discount: number;
  promo: string;
  title: string;
  tokens: number;
  credits: number;
  status: "pending" | "paid" | "canceled";
  created: number;
}

export interface Clip {
  id: number;
  accountId: number;
  kind: "gen" | "merge";
  tier: string;
  tierTitle: string;
  model: string;
  prompt: string;
  seconds: number;
  ratio: string;
  resolution: string;
  source: "text" | "image";
  credits: number;
  free: boolean;
  created: number;
  startedAt: number;
  durationMs: number;
  phase: "rendering" | "done" | "failed";
  error: string;
  fileToken: string;
  filePath: string;
  partsCount: number;
  timer: NodeJS.Timeout | null;
}

export interface Upload {
  token: string;
  accountId: number;
  name: string;
  kind: "photo" | "audio";
  bytes: Buffer;
}

export interface Feedback {
  id: number;
  name: string;
  email: string;
  message: string;
  at: number;
}

export interface LoggedRequest {
  scope: "gateway" | "provider";
  path: string;
  model: string;
  stream: boolean;
  body: unknown;
  at: number;
}

export interface Fault {
  kind: "status" | "badjson" | "empty" | "slowhead" | "stall" | "break" | "streamerror" | "nodone";
  status?: number;
  format?: "json" | "plain" | "html";
  body?: string;
  pieces?: number;
  delayMs?: number;
}

export interface ControlFault extends Fault {
  id: number;
  path: string;
  method: string;
  /** Requests left that this fault applies to; 0 means until cleared. */
  times: number;
}

export interface Settings {
  delayMs: number;
  jobMs: number;
  testMode: boolean;
  paymentsEnabled: boolean;
}

export class DevState {
  nextId = 1;
  accounts = new Map<number, Account>();
  sessions = new Map<string, number>();
  appKeys = new Map<number, AppKey>();
  verifyTokens = new Map<string, number>();
  gatewayKeys = new Map<string, number>();
  mails: Mail[] = [];
  payments = new Map<string, Payment>();
  clips = new Map<number, Clip>();
  uploads = new Map<string, Upload>();
  images = new Map<string, Buffer>();
  feedback: Feedback[] = [];
  requests: LoggedRequest[] = [];
  faults: ControlFault[] = [];

  id(): number {
    return this.nextId++;
  }

  accountByEmail(email: string): Account | undefined {
    const e = email.trim().toLowerCase();
    for (const a of this.accounts.values()) if (a.email === e) return a;
    return undefined;
  }

  liveKeys(accountId: number): AppKey[] {
    return [...this.appKeys.values()].filter((k) => k.accountId === accountId && !k.revoked);
  }

  logRequest(r: LoggedRequest): void {
    this.requests.push(r);
    if (this.requests.length > 50) this.requests.shift();
  }

  storeImage(token: string, png: Buffer): void {
    this.images.set(token, png);
    // Keep memory bounded: drop the oldest pictures.
    while (this.images.size > 100) {
      const first = this.images.keys().next().value as string;
      this.images.delete(first);
    }
  }

  dispose(): void {
    for (const c of this.clips.values()) if (c.timer) clearTimeout(c.timer);
  }
}
