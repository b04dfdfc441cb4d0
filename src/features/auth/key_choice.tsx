/*
 * Leads a user without a working key to one, by way of two dialogs. `showKeyChoice` looks at the
 * session first: someone signed in but without a gateway key gets the confirmation dialog, others
 * a choice whose answer opens registration or the providers section. Both dialogs go through
 * `context.showDialog`, and the caller awaits the answer given to its `close` function. The
 * confirmation dialog keeps only its busy flag and its note, and leaves the requests to the
 * session controller. Registration calls `showPendingVerify` directly, with the address just
 * typed.
 */
import { useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { Button, Dialog } from "react-native-paper";
import type { ScreenContext } from "../../app/screen_context";
import { useNotifier } from "../../app/use_notifier";
import { SessionController } from "../../core/state/session";
import { useBrand } from "../../theme/brand";
import { BrandButton } from "../../widgets/brand_button";
import type { ShowToast } from "../../widgets/toast";
import { openSection } from "../shell/section_route";
import { AuthTexts as T } from "./auth_texts";
import { BonusBox } from "./auth_widgets";

/** "Подтверждение почты": asks the service whether the address is confirmed, can send the mail again. */
function PendingDialog(props: { controller: SessionController; email: string; toast: ShowToast; onClose: () => void }) {
  const session = useNotifier(props.controller);
  const brand = useBrand();
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState("");
  // Tells a finished request whether the dialog is still there. It is a ref because the running
  // function must see the current value, not the one from the render it started in.
  const alive = useRef(true);
  // With the empty dependency list the cleanup waits for the dialog to be removed; it does not run
  // between renders.
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const check = async () => {
    setBusy(true);
    // The old note goes first, so an answer from an earlier press is not taken for the new one.
    setNote("");
    const confirmed = await session.confirmCheck();
    // The dialog can be dismissed while the request runs. Going on would then close it a second
    // time and show a toast to someone who has already left.
    if (!alive.current) return;
    if (confirmed) {
      // `busy` stays set on this path, as the dialog is about to go. The toast comes from the
      // screen's context, so it can be seen after the dialog has closed.
      props.onClose();
      props.toast(T.ready);
      return;
    }
    // Not confirmed yet: the buttons work again, so the user can open the mail and press once
    // more.
    setBusy(false);
    setNote(T.notConfirmed);
  };

  // Unlike `check`, this leaves the dialog open whatever the answer is; only the note differs.
  const resend = async () => {
    setBusy(true);
    setNote("");
    const sent = await session.resendVerification();
    if (!alive.current) return;
    setBusy(false);
    setNote(sent ? T.resent : T.resendFailed);
  };

  // The resend button needs a session. An app started from a stored key has none, so there only
  // checking and postponing are offered. `busy` blocks the buttons but not `onDismiss`, which is
  // why both requests look at `alive` afterwards.
  return (
    <Dialog visible onDismiss={props.onClose} style={[styles.dialog, { backgroundColor: brand.surface }]} testID="pending-dialog">
      <Dialog.Title style={{ color: brand.text }}>{T.pendingTitle}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scroll}>
        <ScrollView contentContainerStyle={styles.body}>
          <Text style={[styles.text, { color: brand.text }]} testID="pending-text">
            {T.pendingStep(props.email)}
          </Text>
          {note !== "" ? (
            <Text style={[styles.note, { color: brand.textMuted }]} testID="pending-note">
              {note}
            </Text>
          ) : null}
          <BrandButton label={T.confirmed} onPress={() => void check()} busy={busy} testID="pending-check" style={styles.first} />
          {session.hasSession ? (
            <Button
              mode="outlined"
              disabled={busy}
              onPress={() => void resend()}
              testID="pending-resend"
              style={styles.outlined}
              contentStyle={styles.outlinedContent}
              textColor={brand.accentDeep}
            >
              {T.resend}
            </Button>
          ) : null}
          <Button mode="text" disabled={busy} onPress={props.onClose} testID="pending-later" textColor={brand.accentDeep}>
            {T.later}
          </Button>
        </ScrollView>
      </Dialog.ScrollArea>
    </Dialog>
  );
}

export type KeyChoiceAnswer = "signup" | "have" | "later";

/** Register, or use a key of one's own. */
function KeyChoiceDialog(props: { onClose: (answer: KeyChoiceAnswer) => void }) {
  const brand = useBrand();
  // Dismissing the dialog counts as "later", so the waiting caller gets an answer that way too.
  return (
    <Dialog visible onDismiss={() => props.onClose("later")} style={[styles.dialog, { backgroundColor: brand.surface }]} testID="key-choice">
      <Dialog.Title style={{ color: brand.text }}>{T.keyChoiceTitle}</Dialog.Title>
      <Dialog.Content>
        <BonusBox />
        <View style={styles.buttons}>
          <BrandButton label={T.register} onPress={() => props.onClose("signup")} testID="key-choice-signup" />
          <Button
            mode="outlined"
            onPress={() => props.onClose("have")}
            testID="key-choice-have"
            style={styles.outlined}
            contentStyle={styles.outlinedContent}
            textColor={brand.accentDeep}
          >
            {T.haveKey}
          </Button>
          <Button mode="text" onPress={() => props.onClose("later")} testID="key-choice-later" textColor={brand.accentDeep}>
            {T.later}
          </Button>
        </View>
      </Dialog.Content>
    </Dialog>
  );
}

/** The confirmation dialog for `controller`; without an e-mail the remembered one is shown. */
export async function showPendingVerify(context: ScreenContext, controller: SessionController, email?: string): Promise<void> {
  // An address from the caller wins over the remembered one. With neither, the dialog still opens,
  // and its text then names no address.
  const shown = email ?? controller.email ?? "";
  await context.showDialog<void>((close) => (
    <PendingDialog controller={controller} email={shown} toast={context.toast} onClose={() => close()} />
  ));
}

/** Signed in but not confirmed: the confirmation dialog; otherwise the choice between registering and an own key. */
export async function showKeyChoice(context: ScreenContext): Promise<void> {
  const session = context.services.get(SessionController);
  // The key choice would be wrong here: the user already has an account and only the confirmation
  // is missing.
  if (session.signedIn && !session.hasGatewayKey) {
    await showPendingVerify(context, session);
    return;
  }
  const answer = await context.showDialog<KeyChoiceAnswer>((close) => <KeyChoiceDialog onClose={close} />);
  // "later" matches neither branch, so the user stays where they were.
  if (answer === "signup") openRegister(context);
  else if (answer === "have") await openProviders(context);
}

/**
 * Returns the promise of `openSection`, so `showKeyChoice` finishes only after it.
 */
export function openProviders(context: ScreenContext): Promise<void> {
  return openSection(context, "providers", T.providersTitle);
}

export function openRegister(context: ScreenContext): void {
  context.push("register");
}

/**
 * The scroll area loses its own lines and side padding, and `body` puts 24 back inside the
 * scrolled content. With the height capped at 90%, a low screen scrolls to the buttons instead of
 * cutting them off.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 20, maxHeight: "90%" },
  scroll: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 0 },
  body: { paddingHorizontal: 24, paddingBottom: 16 },
  text: { fontSize: 15, lineHeight: 22 },
  note: { fontSize: 13, marginTop: 10 },
  first: { marginTop: 18 },
  buttons: { gap: 10 },
  outlined: { borderRadius: 16, marginTop: 10 },
  outlinedContent: { minHeight: 48 },
});

export const _PendingDialog = PendingDialog;
export const _KeyChoiceDialog = KeyChoiceDialog;
