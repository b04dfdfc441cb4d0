/** Account operations shared by the endpoints, the pages and the demo seed. */

import { RUB_PER_TOKEN, WALLET, WELCOME_CREDITS, WELCOME_TOKENS } from "./catalog";
import type { Ctx } from "./context";
import type { Account, Payment } from "./state";
import { hashPassword, mask, randomHex, unixSeconds } from "./util";

/**
 * The address is trimmed and lowercased before it is stored. The account enters the state only
 * after the hash is ready, unconfirmed and with zero balances; confirmAccount adds the welcome
 * bonus later.
 */
export async function createAccount(ctx: Ctx, email: string, password: string): Promise<Account> {
  const account: Account = {
    id: ctx.state.id(),
    email: email.trim().toLowerCase(),
    passwordHash: await hashPassword(password),
    confirmed: false,
    created: unixSeconds(),
    tokens: 0,
    totalTokens: 0,
    nominal: 0,
    extraRub: 0,
    money: 0,
    wallets: { [WALLET]: 0 },
    gatewayKey: null,
    bonusGiven: false,
  };
  ctx.state.accounts.set(account.id, account);
  return account;
}

/** Confirms the e-mail address and credits the welcome bonus once. */
export function confirmAccount(account: Account) {
  account.confirmed = true;
  // The flag stops a second confirmation from crediting again. Tokens go to both the balance and
  // the total, since tokenState works out its percentages from the two.
  if (!account.bonusGiven) {
    account.bonusGiven = true;
    account.tokens += WELCOME_TOKENS;
    account.totalTokens += WELCOME_TOKENS;
    account.wallets[WALLET] = (account.wallets[WALLET] ?? 0) + WELCOME_CREDITS;
  }
}

/** Mails a confirmation link: printed on the console and kept in the outbox. */
export function sendConfirmation(ctx: Ctx, account: Account, base: string) {
  // The token is registered against the account id before the link goes out, so the link can be
  // resolved as soon as someone reads it.
  const token = randomHex(20);
  ctx.state.verifyTokens.set(token, account.id);
  const link = `${base}/verify?token=${token}`;
  ctx.state.mails.push({
    to: account.email,
    subject: "Подтвердите почту в Kestrova",
    text: `Чтобы подтвердить почту, откройте ссылку: ${link}`,
    link,
    at: Date.now(),
  });
  ctx.log(`[mail] confirmation for ${account.email}: ${link}`);
}

/**
 * Creates the key on first use and returns the same one afterwards. The reverse map from key to
 * account id is filled in the same step, so the two stay in agreement.
 */
export function gatewayKeyOf(ctx: Ctx, account: Account): string {
  if (!account.gatewayKey) {
    account.gatewayKey = `sk-kestrova-${randomHex(20)}`;
    ctx.state.gatewayKeys.set(account.gatewayKey, account.id);
  }
  return account.gatewayKey;
}

/**
 * Reports without creating a key, unlike gatewayKeyOf. With 250 of 1000 tokens left, percent is 25
 * and spent_percent is 75; a total of 0 gives 0 for both, which avoids a division by zero.
 */
export function tokenState(account: Account) {
  const spent = Math.max(0, account.totalTokens - account.tokens);
  const percent = account.totalTokens > 0 ? Math.round((account.tokens / account.totalTokens) * 100) : 0;
  return {
    has_key: account.gatewayKey !== null,
    key_mask: account.gatewayKey ? mask(account.gatewayKey) : "",
    tokens_left: account.tokens,
    nominal: account.nominal,
    percent,
    spent_percent: account.totalTokens > 0 ? Math.round((spent / account.totalTokens) * 100) : 0,
    extra_rub: account.extraRub,
  };
}

export function tokensInRub(tokens: number): number {
  // Rounds down to whole roubles.
  return Math.floor(tokens * RUB_PER_TOKEN);
}

export function newPayment(
  ctx: Ctx,
  fields: Omit<Payment, "token" | "paymentId" | "orderId" | "status" | "created">,
): Payment {
  // Starts as pending and credits nothing; payPayment does that. The map is keyed by token, so
  // lookups by the other two identifiers have to scan.
  const p: Payment = {
    ...fields,
    token: randomHex(16),
    paymentId: `pay_${randomHex(12)}`,
    orderId: ctx.state.id(),
    status: "pending",
    created: unixSeconds(),
  };
  ctx.state.payments.set(p.token, p);
  return p;
}

/** Marks a payment paid and credits what it bought; paying twice credits once. */
export function payPayment(ctx: Ctx, p: Payment): boolean {
  // A payment that is already paid reports success without crediting; one in any other settled
  // state reports false.
  if (p.status !== "pending") return p.status === "paid";
  const account = ctx.state.accounts.get(p.accountId);
  if (!account) return false;
  // There is no await between the check, this change and the credit, so two requests cannot both
  // credit one payment.
  p.status = "paid";
  if (p.kind === "tokens") {
    account.tokens += p.tokens;
    account.totalTokens += p.tokens;
    // Holds the size of the latest purchase, not a sum: buying 1000 and then 500 adds 1500 to the
    // total and leaves 500 here.
    account.nominal = p.tokens;
  } else {
    account.wallets[WALLET] = (account.wallets[WALLET] ?? 0) + p.credits;
  }
  return true;
}

export function paymentByPaymentId(ctx: Ctx, paymentId: string): Payment | undefined {
  // Matches token purchases only; a studio payment with this id gives undefined.
  for (const p of ctx.state.payments.values()) if (p.paymentId === paymentId && p.kind === "tokens") return p;
  return undefined;
}

export function paymentByOrderId(ctx: Ctx, orderId: number): Payment | undefined {
  // The counterpart for studio payments, found by the numeric order id.
  for (const p of ctx.state.payments.values()) if (p.orderId === orderId && p.kind === "studio") return p;
  return undefined;
}
