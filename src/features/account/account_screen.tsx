/*
 * Renders the account page: sign-in choices while signed out, otherwise a profile card, a tokens
 * card with promo code and purchase, and reload and sign-out buttons. AccountScreen owns the
 * requests and passes their results and callbacks down to TokensBlockCard, which itself holds just
 * the promo input and the chosen package. Answers are stored with the app key they were requested
 * for, and serial counters drop profile or package answers overtaken by a newer request. A
 * purchase creates an order, which either needs no payment or opens a payment page whose id is
 * kept and checked when the app resumes.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from "react-native";
import { Button, IconButton } from "react-native-paper";
import { AppPlatform } from "../../app/app_platform";
import { useScreenContext, type RootStackParams, type ScreenContext } from "../../app/screen_context";
import { useController, useService } from "../../app/services";
import { ApiException, failureMessage } from "../../core/api/api_error";
import { KeyBalance, StudioApi, StudioTokens, TokenPackage, TokenPromo } from "../../core/api/studio_api";
import { rubText, StudioProfile } from "../../core/api/studio_models";
import { SessionController } from "../../core/state/session";
import { SecureStore } from "../../core/storage/secure_store";
import { useBrand } from "../../theme/brand";
import { BrandButton } from "../../widgets/brand_button";
import { BrandTextField } from "../../widgets/brand_text_field";
import { _SignedOut } from "../auth/auth_widgets";
import { openRegister } from "../auth/key_choice";
import { ShellLinks, ShellTexts } from "../shell/shell_texts";
import { AccountTexts as T, moneyText } from "./account_texts";

/** The result of one purchase attempt. */
export const TokenBuyOutcome = { opened: "opened", free: "free", failed: "failed" } as const;
export type TokenBuyOutcome = (typeof TokenBuyOutcome)[keyof typeof TokenBuyOutcome];

/** A running or finished request. */
export type Request<T> = { state: "running" } | { state: "done"; value: T } | { state: "failed"; error: unknown };

/**
 * The key may be "", which stands for a request made without an app key.
 */
type Held<T> = { key: string; request: Request<T> };

/** The package the block works with: the one with the chosen price, else the first, else none. */
export function chosenPackage(packages: readonly TokenPackage[], price: number | undefined): TokenPackage | undefined {
  // Price serves as the package's identity. With packages at 500 and 1000, a price of 1000 finds
  // the second; undefined, or a price that vanished after a refresh, falls back to the 500 one. An
  // empty list gives undefined.
  return packages.find((entry) => entry.price === price) ?? packages[0];
}

/** The promo line under the code field; "" when there is nothing to say. */
export function promoLine(state: {
  checking: boolean;
  failed: boolean;
  credited: boolean;
  result: TokenPromo | undefined;
}): { text: string; bad: boolean } {
  // The order of these tests decides which message wins: a running check hides an older result,
  // and a credited purchase overrides the check result still held from before it.
  if (state.checking) return { text: T.promoChecking, bad: false };
  if (state.failed) return { text: T.promoCheckFailed, bad: true };
  if (state.credited) return { text: T.promoCredited, bad: false };
  const result = state.result;
  if (!result) return { text: "", bad: false };
  if (!result.ok) return { text: T.promoRejected, bad: true };
  // A final price of 0 or less shares the credited text, so no discount line with a zero price
  // appears.
  if (result.finalPrice <= 0) return { text: T.promoCredited, bad: false };
  // Text from the service takes precedence over the number. With discount 10, finalPrice 450 and
  // an empty finalText, the line ends in "скидка 10 % — 450 ₽".
  const tail = result.finalText !== "" ? result.finalText : result.finalPrice + " ₽";
  return { text: T.promoGood(result.discount) + " — " + tail, bad: false };
}

export const TokensBlock = {
  // Test ids are built from the price, so 500 gives "tokens-pack-500"; they tell cards apart only
  // while prices differ.
  packKey: (price: number) => "tokens-pack-" + price,
  packCheckKey: (price: number) => "tokens-pack-check-" + price,

  /** Copies the gateway key to the clipboard; the key itself is never shown. */
  async copyKey(context: ScreenContext): Promise<void> {
    let key = "";
    try {
      // A missing key, one made of blanks and a failed storage read all end as "", so the three
      // cases share the noKey message and leave the clipboard untouched.
      key = ((await context.services.get(SecureStore).gatewayKey()) ?? "").trim();
    } catch {
      key = "";
    }
    if (key === "") {
      context.toast(T.noKey);
      return;
    }
    // Awaited before the toast, so the copy is confirmed only after the clipboard call has
    // completed.
    await context.services.get(AppPlatform).clipboard.setText(key);
    context.toast(T.copied);
  },
};

/** One package: its title, the prices, a check mark when chosen. */
function TokenPackCard(props: { pack: TokenPackage; chosen: boolean; enabled: boolean; onChoose: () => void }) {
  const brand = useBrand();
  const { pack } = props;
  // The service's own price texts are preferred; the numbers are formatted here only when a text
  // is empty.
  const appPrice = pack.appPriceText !== "" ? pack.appPriceText : rubText(pack.appPrice);
  const sitePrice = pack.priceText !== "" ? pack.priceText : rubText(pack.price);
  return (
    <Pressable
      testID={TokensBlock.packKey(pack.price)}
      accessibilityRole="button"
      accessibilityState={{ disabled: !props.enabled, selected: props.chosen }}
      disabled={!props.enabled}
      onPress={props.onChoose}
      style={[
        styles.pack,
        {
          backgroundColor: brand.surface,
          borderColor: props.chosen ? brand.accent : brand.border,
          borderWidth: props.chosen ? 1.6 : 1,
          opacity: props.enabled ? 1 : 0.6,
        },
      ]}
    >
      <View style={styles.packTexts}>
        <Text style={[styles.packTitle, { color: brand.text }]}>{pack.title}</Text>
        <View style={styles.prices}>
          {pack.price !== pack.appPrice ? (
            <Text style={[styles.sitePrice, { color: brand.textMuted }]}>{sitePrice}</Text>
          ) : null}
          <Text style={[styles.appPrice, { color: brand.text }]}>{appPrice}</Text>
        </View>
      </View>
      {props.chosen ? (
        <View testID={TokensBlock.packCheckKey(pack.price)}>
          <MaterialCommunityIcons name="check-circle" size={22} color={brand.accent} />
        </View>
      ) : null}
    </Pressable>
  );
}

/** The tokens card: balance, package state, promo code, packages and the purchase. */
function TokensBlockCard(props: {
  /**
   * Undefined means that no request is held for the current app key; the card then shows the same
   * loading text as for a running one.
   */
  packages: Request<StudioTokens> | undefined;
  keyBalance: KeyBalance | undefined;
  /**
   * Can be true while keyBalance is set: a failed refresh keeps the last known balance and adds
   * the error below it.
   */
  balanceFailed: boolean;
  /**
   * True while an order is being placed or a payment is being checked; it disables refresh, promo
   * check, package choice and buying.
   */
  busy: boolean;
  onBuy: (price: number, code: string) => Promise<TokenBuyOutcome>;
  /**
   * Undefined means the check itself could not be carried out, which differs from a result with ok
   * false, a code that was refused.
   */
  onCheckPromo: (price: number, code: string) => Promise<TokenPromo | undefined>;
  onRefresh: () => void;
  onOpenCabinet: () => void;
  onCopyKey: () => void;
}) {
  const brand = useBrand();
  const [code, setCode] = useState("");
  const [promo, setPromo] = useState<TokenPromo | undefined>(undefined);
  // The trimmed code that the held promo result belongs to. onBuy compares it with the current
  // input before relying on that result.
  const [promoCode, setPromoCode] = useState("");
  const [checking, setChecking] = useState(false);
  const [failed, setFailed] = useState(false);
  const [credited, setCredited] = useState(false);
  // Stays undefined until a card is pressed. It outlives a package reload, so the same price is
  // selected again once the list returns.
  const [chosenPrice, setChosenPrice] = useState<number | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef, because React may run cleanup and setup again on the same
    // instance, as Strict Mode does in development; the flag would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Just a finished request yields tokens. During a reload the list is therefore empty, chosen is
  // undefined, and the buy button disappears until the answer arrives.
  const tokens = props.packages?.state === "done" ? props.packages.value : undefined;
  const packages = tokens?.packages ?? [];
  const chosen = chosenPackage(packages, chosenPrice);
  const paymentsEnabled = tokens?.paymentsEnabled ?? false;
  const cardsEnabled = !props.busy && paymentsEnabled;

  const editCode = (text: string) => {
    // Every edit discards the previous check outcome, since it described the old text.
    setCode(text);
    setPromo(undefined);
    setPromoCode("");
    setFailed(false);
    setCredited(false);
  };

  /** Checks the code for the chosen package; yields the result (none when the check failed). */
  const checkPromo = async (trimmed: string): Promise<TokenPromo | undefined> => {
    setChecking(true);
    setFailed(false);
    setCredited(false);
    // The 0 is a fallback for no chosen package; the check button is disabled in that case and
    // onBuy returns before reaching this.
    const result = await props.onCheckPromo(chosen?.price ?? 0, trimmed);
    // After unmounting no state is touched, but the result is still handed back because onBuy
    // awaits it.
    if (!alive.current) return result;
    setChecking(false);
    // Also stores undefined after a failed check, so an older result cannot be reused by onBuy.
    setPromo(result);
    if (result) setPromoCode(trimmed);
    else setFailed(true);
    return result;
  };

  const onCheck = () => {
    const trimmed = code.trim();
    if (trimmed === "") return;
    void checkPromo(trimmed);
  };

  // Buys the chosen package. A non-empty code must have an accepted check first: a matching
  // earlier result is reused, otherwise a check runs here. If the check fails or the code is
  // refused, the purchase stops and promoLine shows why.
  const onBuy = async () => {
    if (!chosen) return;
    const trimmed = code.trim();
    if (trimmed !== "") {
      let result = promo;
      // Having checked " ABC ", promoCode is "ABC", so buying with "ABC" sends no second check,
      // while "ABD" does. The comparison also covers a check that finished after the text had been
      // edited.
      if (!result || promoCode !== trimmed) result = await checkPromo(trimmed);
      // A rejected code never reaches the order.
      if (!result || !result.ok) return;
    }
    // Without a promo code the order gets "" as its code.
    const outcome = await props.onBuy(chosen.price, trimmed);
    // The opened and failed outcomes change nothing here; AccountScreen has its own toasts for
    // them.
    if (outcome === TokenBuyOutcome.free && alive.current) setCredited(true);
  };

  const line = promoLine({ checking, failed, credited, result: promo });
  const state = tokens?.state;

  return (
    <View style={[styles.card, { backgroundColor: brand.surface, borderColor: brand.border }]} testID="tokens-block">
      <View style={styles.headingRow}>
        <Text style={[styles.cardHeading, { color: brand.text }]}>{T.tokens}</Text>
        <IconButton
          icon="refresh"
          accessibilityLabel={T.refreshBalance}
          disabled={props.busy}
          onPress={props.onRefresh}
          iconColor={brand.accent}
          testID="tokens-refresh"
        />
      </View>
      {props.keyBalance ? (
        <Text style={[styles.balance, { color: brand.text }]} testID="tokens-key-balance">
          {T.keyBalance(props.keyBalance.tokens, props.keyBalance.rub)}
        </Text>
      ) : null}
      {props.balanceFailed ? (
        <Text style={[styles.small, { color: brand.danger }]} testID="tokens-key-balance-failed">
          {T.balanceFailed}
        </Text>
      ) : null}
      {props.packages === undefined || props.packages.state === "running" ? (
        <Text style={[styles.small, { color: brand.textMuted }]} testID="tokens-loading">
          {T.refreshBalance}
        </Text>
      ) : props.packages.state === "failed" ? (
        <Text style={[styles.small, { color: brand.danger }]} testID="tokens-state-failed">
          {T.packagesFailed}
        </Text>
      ) : state ? (
        <View style={styles.stateBlock}>
          {state.nominal < 1 ? <Text style={[styles.small, { color: brand.textMuted }]}>{T.noPackage}</Text> : null}
          {state.extraRub > 0 ? <Text style={[styles.small, { color: brand.text }]}>{T.extra(state.extraRub)}</Text> : null}
          <View style={styles.maskRow}>
            <Text style={[styles.small, styles.mask, { color: brand.text }]} testID="tokens-key-mask">
              {state.keyMask !== "" ? T.keyMask(state.keyMask) : T.noKey}
            </Text>
            <Button compact mode="text" onPress={props.onCopyKey} textColor={brand.accentDeep} testID="tokens-copy-key">
              {T.copy}
            </Button>
          </View>
        </View>
      ) : null}

      <View style={styles.promoRow}>
        <BrandTextField
          label={T.promo}
          placeholder={T.promoHint}
          value={code}
          onChangeText={editCode}
          autoCapitalize="characters"
          autoCorrect={false}
          testID="tokens-promo"
          style={styles.promoField}
        />
        <Button
          mode="outlined"
          disabled={props.busy || checking || !chosen}
          onPress={onCheck}
          textColor={brand.accentDeep}
          style={styles.promoButton}
          testID="tokens-promo-check"
        >
          {T.promoCheck}
        </Button>
      </View>
      {line.text !== "" ? (
        <Text style={[styles.small, { color: line.bad ? brand.danger : brand.success }]} testID="tokens-promo-result">
          {line.text}
        </Text>
      ) : null}

      <View style={styles.packs}>
        {packages.map((pack) => (
          <TokenPackCard
            key={pack.price}
            pack={pack}
            chosen={chosen?.price === pack.price}
            enabled={cardsEnabled}
            onChoose={() => setChosenPrice(pack.price)}
          />
        ))}
      </View>
      {chosen ? (
        <BrandButton
          label={T.buy}
          onPress={() => void onBuy()}
          disabled={props.busy || !paymentsEnabled}
          testID="tokens-buy"
          style={styles.buy}
        />
      ) : null}
      <Button
        mode="outlined"
        icon="open-in-new"
        onPress={props.onOpenCabinet}
        textColor={brand.accentDeep}
        style={styles.site}
        testID="tokens-site"
      >
        {T.site}
      </Button>
    </View>
  );
}

/**
 * The card components are not exported where they are declared; other modules reach them under
 * these names.
 */
export const _TokenPackCard = TokenPackCard;
export const _TokensBlock = TokensBlockCard;

/** Pushes a page of the root stack and resolves once it has been closed again. */
function pushAndWait(context: ScreenContext, name: keyof RootStackParams): Promise<void> {
  const navigation = context.navigation;
  // Without a ready navigator nothing is pushed and the caller continues at once.
  if (!navigation.isReady()) return Promise.resolve();
  return new Promise((resolve) => {
    // State events can arrive while the previous page is still current, so leaving counts only
    // after the pushed route has been seen. For account → login → account, the second step sets
    // seen and the third resolves.
    let seen = false;
    const unsubscribe = navigation.addListener("state", () => {
      const current = navigation.getCurrentRoute()?.name;
      if (current === name) seen = true;
      else if (seen) {
        // Unsubscribing before resolving makes this a one-time wait; the listener would otherwise
        // react to later navigation too.
        unsubscribe();
        resolve();
      }
    });
    // Pushed only after the listener is attached, so the change to the new route is not missed.
    context.push(name);
  });
}

/** "Аккаунт": the account at the studio service, the gateway key's tokens and their purchase. */
export function AccountScreen() {
  const session = useController(SessionController);
  const studio = useService(StudioApi);
  const secure = useService(SecureStore);
  const platform = useService(AppPlatform);
  const context = useScreenContext();
  const brand = useBrand();

  // Each request remembers the app key it was made with; one made for another key is not shown.
  const [profileHeld, setProfile] = useState<Held<StudioProfile> | undefined>(undefined);
  const [packagesHeld, setPackages] = useState<Held<StudioTokens> | undefined>(undefined);
  const [busy, setBusyState] = useState(false);
  const [keyBalance, setKeyBalance] = useState<KeyBalance | undefined>(undefined);
  const [balanceFailed, setBalanceFailed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  const alive = useRef(true);
  // Mirrors busy in a ref, so the resume callback reads the current value rather than the one
  // captured when it was registered.
  const busyRef = useRef(false);
  // Id of a payment whose page was opened and which is not yet confirmed. _buy sets it; a credited
  // check, an order that needs no payment, or signing out clears it.
  const pending = useRef<string | undefined>(undefined);
  // Limits the automatic balance request to once per mounted screen; later ones come from a
  // refresh or a credited payment.
  const balanceAsked = useRef(false);
  // Number of the latest profile request. An answer is stored only if its own number still
  // matches, and signing out raises the counter to discard answers in flight.
  const profileSerial = useRef(0);
  const packagesSerial = useRef(0);
  // The latest package request with its errors turned into undefined, so _openCabinet can await it
  // without handling a rejection.
  const packagesPromise = useRef<Promise<StudioTokens | undefined> | undefined>(undefined);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const setBusy = (value: boolean) => {
    // The ref changes immediately and even after unmounting, while the state follows with the next
    // render and only while mounted.
    busyRef.current = value;
    if (alive.current) setBusyState(value);
  };
  // Memoised because _checkPayment depends on it, and a new _checkPayment makes the resume
  // listener subscribe again.
  const note = useCallback((text: string) => context.toast(text), [context]);
  const appKey = () => session.appKey ?? "";

  // Loads the profile for the current app key. If requests 3 and 4 overlap and 3 answers last, its
  // serial no longer equals 4 and the answer is dropped.
  const _reload = useCallback(async () => {
    const serial = ++profileSerial.current;
    const token = session.appKey ?? "";
    // A reload keeps the card on screen; the progress ring is only for the first load.
    setProfile((current) =>
      current?.key === token && current.request.state === "done" ? current : { key: token, request: { state: "running" } },
    );
    let next: Request<StudioProfile>;
    try {
      // Without an app key no request is sent; an empty profile is built instead.
      next = { state: "done", value: token === "" ? StudioProfile.fromJson({}) : await studio.me(token) };
    } catch (error) {
      // A failure replaces a profile already on screen, so the page switches to the error box with
      // its retry button.
      next = { state: "failed", error };
    }
    if (alive.current && serial === profileSerial.current) setProfile({ key: token, request: next });
  }, [studio, session]);

  const _restartPackages = useCallback(() => {
    const serial = ++packagesSerial.current;
    const token = session.appKey ?? "";
    // Unlike _reload, this always goes back to running, so old packages cannot be bought while new
    // ones are loading.
    setPackages({ key: token, request: { state: "running" } });
    const run = (async (): Promise<StudioTokens> => {
      if (token === "") return StudioTokens.fromJson({});
      try {
        return await studio.tokenPackages(token);
      } catch (error) {
        // A service failure reads as an account without packages; anything else is shown as such.
        if (error instanceof ApiException) return StudioTokens.fromJson({});
        throw error;
      }
    })();
    // Only this stored copy swallows errors; run itself is returned and may still reject.
    packagesPromise.current = run.catch(() => undefined);
    // Both handlers are passed so that a rejection ends up in the state and this chain does not
    // reject as well.
    run.then(
      (value) => {
        if (alive.current && serial === packagesSerial.current) setPackages({ key: token, request: { state: "done", value } });
      },
      (error: unknown) => {
        if (alive.current && serial === packagesSerial.current) setPackages({ key: token, request: { state: "failed", error } });
      },
    );
    // Callers that ignore the result must still catch it, because errors other than ApiException
    // are rethrown.
    return run;
  }, [studio, session]);

  const _askKeyBalance = useCallback(async () => {
    const token = session.appKey ?? "";
    // The gateway key is read after this has finished, so a key stored during the call is picked
    // up.
    await session.ensureGatewayKey();
    let gateway = "";
    try {
      gateway = ((await secure.gatewayKey()) ?? "").trim();
    } catch {
      gateway = "";
    }
    if (!alive.current) return;
    // A missing key is not a failure: the balance line and the error line are both removed.
    if (gateway === "" || token === "") {
      setKeyBalance(undefined);
      setBalanceFailed(false);
      return;
    }
    try {
      const balance = await studio.keyBalance(token, gateway);
      if (!alive.current) return;
      setKeyBalance(balance);
      setBalanceFailed(false);
    } catch {
      // keyBalance is deliberately not reset here, so the last known amount stays visible beside
      // the error.
      if (alive.current) setBalanceFailed(true);
    }
  }, [secure, studio, session]);

  const _refreshAll = useCallback(() => {
    // The failure is already recorded in the packages state; the catch only prevents an unhandled
    // rejection.
    void _restartPackages().catch(() => undefined);
    void _askKeyBalance();
  }, [_restartPackages, _askKeyBalance]);

  // Asks the service about the pending payment and reports the result in a toast. Does nothing
  // without an app key or a pending id.
  const _checkPayment = useCallback(async () => {
    const token = session.appKey ?? "";
    const paymentId = pending.current;
    if (token === "" || paymentId === undefined) return;
    setBusy(true);
    try {
      const result = await studio.tokenCheck(token, paymentId);
      // Packages are reloaded whether or not the payment has been credited.
      void _restartPackages().catch(() => undefined);
      if (result.credited) {
        // Cleared only once credited. An unpaid or failed check keeps the id, so the next return
        // to the app asks again.
        pending.current = undefined;
        // The balance line shows the new tokens at once, not only after the next refresh.
        void _askKeyBalance();
        note(T.credited);
      } else {
        note(T.notYetPaid);
      }
    } catch (error) {
      // Other kinds of error pass without a message.
      if (error instanceof ApiException) note(failureMessage(error.failure));
    } finally {
      setBusy(false);
    }
  }, [studio, session, _restartPackages, _askKeyBalance, note]);

  // Requests follow the app key: dropped while signed out, started once it is held.
  const signedIn = session.signedIn;
  useEffect(() => {
    if (!signedIn) {
      // Raising both serials makes answers still in flight fail their comparison, so nothing
      // requested before sign-out is stored afterwards.
      profileSerial.current++;
      packagesSerial.current++;
      packagesPromise.current = undefined;
      // A payment started under the previous sign-in must not be checked with another account's
      // key.
      pending.current = undefined;
      return;
    }
    // Started right after this frame rather than inside it.
    const start = setTimeout(() => {
      void _reload();
      void _restartPackages().catch(() => undefined);
      if (!balanceAsked.current) {
        balanceAsked.current = true;
        void _askKeyBalance();
      }
    }, 0);
    // Cancels the start if the user signs out or leaves before the timer fires.
    return () => clearTimeout(start);
  }, [signedIn, _reload, _restartPackages, _askKeyBalance]);

  // A payment opened from here is checked when the user comes back to the app.
  useEffect(() => {
    const stop = platform.adapters.lifecycle.onResumed(() => {
      // Most returns to the app have no pending payment and are ignored. The busy test prevents a
      // second check beside a running one, or one in the middle of placing an order.
      if (pending.current !== undefined && !busyRef.current) void _checkPayment();
    });
    return stop;
  }, [platform, _checkPayment]);

  // Places the order and maps each result to an outcome. Errors become failed with a toast, so the
  // card needs no error handling of its own.
  const _buy = async (price: number, code: string): Promise<TokenBuyOutcome> => {
    const token = appKey();
    if (token === "") return TokenBuyOutcome.failed;
    setBusy(true);
    try {
      const order = await studio.tokenOrder(token, price, code);
      // Neither case needs a payment page, so any older pending id is dropped and packages and
      // balance are fetched anew.
      if (order.free || order.already) {
        pending.current = undefined;
        _refreshAll();
        return TokenBuyOutcome.free;
      }
      if (order.confirmationUrl !== "") {
        const opened = await platform.urlLauncher.open(order.confirmationUrl);
        // A page the platform would not open cannot be paid; saying it opened would mislead.
        if (!opened) {
          note(T.paymentPageFailed);
          return TokenBuyOutcome.failed;
        }
        // Stored only after the page has opened, so an order whose page could not be shown is not
        // checked on resume.
        pending.current = order.paymentId;
        note(T.paymentOpened);
        return TokenBuyOutcome.opened;
      }
      note(T.paymentPageFailed);
      return TokenBuyOutcome.failed;
    } catch (error) {
      // Service failures carry their own message; anything else, including an error thrown by the
      // launcher, gets the general payment page text.
      note(error instanceof ApiException ? failureMessage(error.failure) : T.paymentPageFailed);
      return TokenBuyOutcome.failed;
    } finally {
      // Runs after each of the returns above too, so the buttons are released for every outcome.
      setBusy(false);
    }
  };

  const _checkPromo = async (price: number, code: string): Promise<TokenPromo | undefined> => {
    const token = appKey();
    const trimmed = code.trim();
    // A missing app key, a blank code and a failed request all give undefined, which the card
    // shows as a failed check.
    if (token === "" || trimmed === "") return undefined;
    try {
      return await studio.tokenPromo(token, trimmed, price);
    } catch {
      return undefined;
    }
  };

  const _openCabinet = async () => {
    const request = packagesPromise.current;
    if (!request) return;
    // Waits for a package request still under way, because its answer may carry the account's own
    // cabinet address.
    const tokens = await request;
    // A failed request or an empty address falls back to the general link.
    const url = tokens && tokens.state.cabinetUrl !== "" ? tokens.state.cabinetUrl : ShellLinks.cabinetUrl;
    try {
      await platform.urlLauncher.open(url);
    } catch {
      if (alive.current) note(ShellTexts.browserFailed(url));
    }
  };

  const _openLogin = async () => {
    await pushAndWait(context, "login");
    // If login was closed without signing in, the app key is empty and no request is sent. If the
    // sign-in effect reloads as well, the serial keeps just the later answer.
    if (alive.current) void _reload();
  };

  const onPull = async () => {
    setRefreshing(true);
    _refreshAll();
    // The pull indicator follows the profile request alone; packages and balance continue in the
    // background with their own messages.
    await _reload();
    if (alive.current) setRefreshing(false);
  };

  const currentKey = session.appKey ?? "";
  // A key mismatch gives undefined, which the branches below treat as loading, so another
  // account's profile does not flash up after the key changes.
  const profile = profileHeld?.key === currentKey ? profileHeld.request : undefined;
  const packages = packagesHeld?.key === currentKey ? packagesHeld.request : undefined;

  // Tested before the profile, so signing out replaces the page even though the old request is
  // still held in state.
  if (!signedIn) {
    return (
      <ScrollView contentContainerStyle={styles.page} testID="account-screen">
        <_SignedOut onSignIn={() => void _openLogin()} onRegister={() => openRegister(context)} version={T.version} />
      </ScrollView>
    );
  }

  // Undefined also covers the first frame, before the delayed start has called _reload.
  if (profile === undefined || profile.state === "running") {
    return (
      <View style={styles.center} testID="account-screen">
        <ActivityIndicator size="large" color={brand.accent} testID="account-loading" />
      </View>
    );
  }

  if (profile.state === "failed") {
    const text = profile.error instanceof ApiException ? failureMessage(profile.error.failure) : T.profileFailed;
    return (
      <View style={styles.center} testID="account-screen">
        <View style={[styles.errorBox, { borderColor: brand.danger }]} testID="account-error">
          <MaterialCommunityIcons name="alert-circle-outline" size={28} color={brand.danger} />
          <Text style={[styles.errorText, { color: brand.danger }]}>{text}</Text>
          <Button mode="outlined" onPress={() => void _reload()} textColor={brand.accentDeep} testID="account-retry">
            {T.retry}
          </Button>
        </View>
      </View>
    );
  }

  // The earlier returns leave only the done state, which is what lets TypeScript accept value
  // here.
  const account = profile.value;
  return (
    <ScrollView
      contentContainerStyle={styles.page}
      keyboardShouldPersistTaps="handled"
      testID="account-screen"
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onPull()} colors={[brand.accent]} />}
    >
      <View style={[styles.card, { backgroundColor: brand.surface, borderColor: brand.border }]} testID="account-card">
        <View style={styles.infoRow}>
          <Text style={[styles.infoLabel, { color: brand.textMuted }]}>{T.email}</Text>
          <Text style={[styles.infoValue, { color: brand.text }]} testID="account-email" numberOfLines={1}>
            {account.email !== "" ? account.email : T.emailUnknown}
          </Text>
        </View>
        <View style={styles.infoRow}>
          <Text style={[styles.infoLabel, { color: brand.textMuted }]}>{T.balance}</Text>
          <Text style={[styles.infoValue, { color: brand.text }]} testID="account-balance">
            {moneyText(account.balance)}
          </Text>
        </View>
        <View style={styles.secureRow}>
          <MaterialCommunityIcons name="shield-check-outline" size={18} color={brand.success} />
          <Text style={[styles.small, { color: brand.textMuted }]}>{T.secureNote}</Text>
        </View>
      </View>
      <TokensBlockCard
        packages={packages}
        keyBalance={keyBalance}
        balanceFailed={balanceFailed}
        busy={busy}
        onBuy={_buy}
        onCheckPromo={_checkPromo}
        onRefresh={_refreshAll}
        onOpenCabinet={() => void _openCabinet()}
        onCopyKey={() => void TokensBlock.copyKey(context)}
      />
      <Button mode="outlined" icon="refresh" onPress={() => void _reload()} textColor={brand.accentDeep} style={styles.wide} testID="account-reload">
        {T.reload}
      </Button>
      <Button
        mode="outlined"
        icon="logout"
        onPress={() => void session.signOut()}
        textColor={brand.danger}
        style={styles.wide}
        testID="account-signout"
      >
        {T.signOut}
      </Button>
      <Text style={[styles.version, { color: brand.textMuted }]}>{"Kestrova " + T.version}</Text>
    </ScrollView>
  );
}

/**
 * Holds layout and type sizes only; colours are merged in at render time from useBrand, so they
 * follow the current brand.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32, gap: 14 },
  center: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  card: { borderWidth: 1, borderRadius: 16, padding: 14 },
  cardHeading: { fontSize: 17, fontWeight: "700", flex: 1 },
  headingRow: { flexDirection: "row", alignItems: "center", marginTop: -8, marginBottom: -4 },
  infoRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", paddingVertical: 6, gap: 12 },
  infoLabel: { fontSize: 14 },
  infoValue: { fontSize: 15, fontWeight: "600", flexShrink: 1 },
  secureRow: { flexDirection: "row", alignItems: "center", gap: 8, marginTop: 6 },
  small: { fontSize: 13, lineHeight: 18 },
  balance: { fontSize: 15, fontWeight: "600", marginBottom: 4 },
  stateBlock: { gap: 4, marginTop: 2 },
  maskRow: { flexDirection: "row", alignItems: "center", gap: 4 },
  mask: { flex: 1 },
  promoRow: { flexDirection: "row", alignItems: "center", gap: 8, marginTop: 12 },
  promoField: { flex: 1 },
  promoButton: { borderRadius: 12 },
  packs: { gap: 10, marginTop: 12 },
  pack: { borderRadius: 14, padding: 12, flexDirection: "row", alignItems: "center", gap: 10 },
  packTexts: { flex: 1 },
  packTitle: { fontSize: 15, fontWeight: "600" },
  prices: { flexDirection: "row", alignItems: "baseline", gap: 8, marginTop: 4 },
  sitePrice: { fontSize: 13, textDecorationLine: "line-through" },
  appPrice: { fontSize: 15, fontWeight: "700" },
  buy: { marginTop: 14 },
  site: { marginTop: 10, borderRadius: 12 },
  wide: { borderRadius: 12 },
  version: { textAlign: "center", fontSize: 12, marginTop: 8 },
  errorBox: { borderWidth: 1, borderRadius: 16, padding: 18, alignItems: "center", gap: 12, alignSelf: "stretch" },
  errorText: { fontSize: 15, textAlign: "center" },
});
