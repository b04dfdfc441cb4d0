/*
 * Signs the user in and, when the account has no room for another key, lets them revoke one on the
 * same page. The fields live in local state; the stage, the message and the list of keys come from
 * the session controller, and the layout follows the stage. `submit` goes back only after a full
 * sign-in. In other cases the page stays with its fields filled, so after a revoke the user can
 * simply press sign-in again.
 */
import { useNavigation } from "@react-navigation/native";
import { useRef, useState } from "react";
import { Keyboard, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, type TextInput as NativeTextInput } from "react-native";
import { Button, TextInput } from "react-native-paper";
import { useScreenContext } from "../../app/screen_context";
import { useController } from "../../app/services";
import { SessionController, SessionStage } from "../../core/state/session";
import { useBrand } from "../../theme/brand";
import { BrandButton } from "../../widgets/brand_button";
import { BrandTextField } from "../../widgets/brand_text_field";
import { AuthTexts as T } from "./auth_texts";
import { _BrandHeader, _Notice, _TokenList } from "./auth_widgets";

/** "Вход": e-mail and password; at the key limit, the account's keys to revoke one. */
export function LoginScreen() {
  const session = useController(SessionController);
  const navigation = useNavigation();
  const context = useScreenContext();
  const brand = useBrand();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [visible, setVisible] = useState(false);
  // Lets the "next" key of the e-mail field move the focus here.
  const passwordField = useRef<NativeTextInput>(null);
  const working = session.stage === SessionStage.working;
  // The stage before the current work: a revoke (or a new attempt) at the limit keeps the key list
  // on screen, busy, instead of taking it away until the service answers.
  const [settled, setSettled] = useState(session.stage);
  // Setting state during a render makes React render again at once with the new value. The
  // comparison ends this after one extra pass, because `settled` then equals the stage. While work
  // runs, `settled` is left alone and so keeps the stage from before.
  if (!working && settled !== session.stage) setSettled(session.stage);
  const limit = session.stage === SessionStage.limitReached;
  // Going from `limitReached` to `working`, `settled` is still `limitReached` and the list stays.
  // Going from `failed` to `working`, it is `failed` and no list appears.
  const keyList = limit || (working && settled === SessionStage.limitReached);
  const failed = session.stage === SessionStage.failed;

  const submit = async () => {
    // The keyboard's "done" key also calls `submit`, so the check cannot be left to the button
    // alone.
    if (working) return;
    Keyboard.dismiss();
    const ok = await session.signIn(email, password);
    // A sign-in stopped at the key limit must not close the page, as the list is needed there.
    // `mounted` covers a user who left during the request: going back then would close some other
    // page.
    if (ok && session.signedIn && context.mounted() && navigation.canGoBack()) navigation.goBack();
  };

  // With "handled", a tap on a button works while the keyboard is open; otherwise the first tap
  // would only close the keyboard. The notice is tied to the stage, so it disappears during a
  // revoke while the list remains, disabled.
  return (
    <KeyboardAvoidingView style={[styles.fill, { backgroundColor: brand.background }]} behavior={Platform.OS === "ios" ? "padding" : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <_BrandHeader />
        <BrandTextField
          label={T.email}
          placeholder={T.emailHint}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          returnKeyType="next"
          onSubmitEditing={() => passwordField.current?.focus()}
          disabled={working}
          testID="login-email"
        />
        <BrandTextField
          ref={passwordField}
          label={T.password}
          value={password}
          onChangeText={setPassword}
          secureTextEntry={!visible}
          autoCapitalize="none"
          returnKeyType="done"
          onSubmitEditing={() => void submit()}
          disabled={working}
          style={styles.field}
          testID="login-password"
          right={
            <TextInput.Icon
              icon={visible ? "eye-off" : "eye"}
              onPress={() => setVisible((v) => !v)}
              accessibilityLabel={visible ? T.hidePassword : T.showPassword}
              testID="login-password-toggle"
            />
          }
        />
        {session.message && (limit || failed) ? <_Notice text={session.message} testID="login-error" /> : null}
        {keyList ? <_TokenList tokens={session.accountKeys} busy={working} onRevoke={(id) => void session.revoke(id)} /> : null}
        <BrandButton label={T.signIn} onPress={() => void submit()} busy={working} testID="login-submit" style={styles.submit} />
        <Button
          mode="text"
          disabled={working}
          onPress={() => context.push("register")}
          testID="login-register"
          textColor={brand.accentDeep}
          style={styles.link}
        >
          {T.toRegister}
        </Button>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 20, paddingBottom: 40 },
  field: { marginTop: 12 },
  submit: { marginTop: 20 },
  link: { marginTop: 8 },
});
