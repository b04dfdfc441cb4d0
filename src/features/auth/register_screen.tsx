/*
 * Registers an account, and keeps the page open until the user has dealt with the confirmation
 * mail. `submit` runs the local checks first and calls the session controller only if they pass.
 * It then reads the outcome from the controller: not signed in leaves the page with a notice,
 * signed in without a gateway key opens the confirmation dialog. Local problems and the
 * controller's failures share one notice, and the local one has priority.
 */
import { useNavigation } from "@react-navigation/native";
import { useRef, useState } from "react";
import { Keyboard, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, type TextInput as NativeTextInput } from "react-native";
import { Button, HelperText, TextInput } from "react-native-paper";
import { useScreenContext } from "../../app/screen_context";
import { useController } from "../../app/services";
import { SessionController, SessionStage } from "../../core/state/session";
import { useBrand } from "../../theme/brand";
import { BrandButton } from "../../widgets/brand_button";
import { BrandTextField } from "../../widgets/brand_text_field";
import { AuthTexts as T } from "./auth_texts";
import { BonusBox, _Notice } from "./auth_widgets";
import { showPendingVerify } from "./key_choice";

/** The local checks of registration, in order; the first failing one's text, or none. */
export function registrationProblem(email: string, password: string, repeated: string): string | undefined {
  // Only the address is trimmed, so "   " counts as empty. Spaces in a password count as
  // characters and must be repeated exactly.
  if (email.trim() === "") return T.emptyEmail;
  // Comes before the comparison, so "1234567" entered twice is reported as too short (7
  // characters) although both match.
  if (password.length < 8) return T.shortPassword;
  if (password !== repeated) return T.passwordsDiffer;
  return undefined;
}

/** "Регистрация": one account for the app, the studio and the web cabinet. */
export function RegisterScreen() {
  const session = useController(SessionController);
  const context = useScreenContext();
  const navigation = useNavigation();
  const brand = useBrand();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [repeated, setRepeated] = useState("");
  const [visible, setVisible] = useState(false);
  // Holds the result of the local checks only. Failures from the service are read from the session
  // instead.
  const [error, setError] = useState<string | undefined>(undefined);
  const passwordField = useRef<NativeTextInput>(null);
  const repeatField = useRef<NativeTextInput>(null);
  const working = session.stage === SessionStage.working;

  // Used after a registration and by the link to sign-in. It returns to whichever page opened this
  // one, and does nothing if the user has already left or there is no page below.
  const close = () => {
    if (context.mounted() && navigation.canGoBack()) navigation.goBack();
  };

  const submit = async () => {
    if (working) return;
    Keyboard.dismiss();
    // Cleared on each attempt; otherwise an old local problem would go on hiding a later message
    // from the service.
    setError(undefined);
    const problem = registrationProblem(email, password, repeated);
    if (problem) {
      setError(problem);
      return;
    }
    // The checks accept spaces around the address, so they are removed here, once for both the
    // request and the dialog.
    const trimmed = email.trim();
    await session.signUp(trimmed, password);
    // Without a sign-in the page stays and the fields keep their text, ready for a correction.
    if (!session.signedIn) return;
    // The page waits under the dialog. Confirming and postponing both end the wait, so `close`
    // runs either way; an account that already has its key skips the dialog.
    if (!session.hasGatewayKey) await showPendingVerify(context, session, trimmed);
    close();
  };

  // The icon sits in the first password field, but `visible` drives both, so one tap shows or
  // hides the two together.
  const eye = (
    <TextInput.Icon
      icon={visible ? "eye-off" : "eye"}
      onPress={() => setVisible((v) => !v)}
      accessibilityLabel={visible ? T.hidePassword : T.showPassword}
      testID="register-password-toggle"
    />
  );
  // After a failed request the stage is still `failed` when the next attempt stops at a local
  // check. The local text is the newer one then, and `??` puts it first.
  const notice = error ?? (session.stage === SessionStage.failed ? session.message : undefined);

  // The keyboard leads from the address to the password, then to the repeated one, whose "done"
  // key submits just as the button does. While the session works, fields and buttons are disabled
  // together, so the values cannot change under a running request.
  return (
    <KeyboardAvoidingView style={[styles.fill, { backgroundColor: brand.background }]} behavior={Platform.OS === "ios" ? "padding" : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={[styles.intro, { color: brand.text }]}>{T.registerIntro}</Text>
        <BonusBox withNote />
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
          testID="register-email"
        />
        <BrandTextField
          ref={passwordField}
          label={T.password}
          value={password}
          onChangeText={setPassword}
          secureTextEntry={!visible}
          autoCapitalize="none"
          returnKeyType="next"
          onSubmitEditing={() => repeatField.current?.focus()}
          disabled={working}
          style={styles.field}
          testID="register-password"
          right={eye}
        />
        <HelperText type="info" style={{ color: brand.textMuted }}>
          {T.passwordHelper}
        </HelperText>
        <BrandTextField
          ref={repeatField}
          label={T.passwordAgain}
          value={repeated}
          onChangeText={setRepeated}
          secureTextEntry={!visible}
          autoCapitalize="none"
          returnKeyType="done"
          onSubmitEditing={() => void submit()}
          disabled={working}
          testID="register-password2"
        />
        {notice ? <_Notice text={notice} testID="register-error" /> : null}
        <BrandButton label={T.register} onPress={() => void submit()} busy={working} testID="register-submit" style={styles.submit} />
        <Button mode="text" disabled={working} onPress={close} testID="register-login" textColor={brand.accentDeep} style={styles.link}>
          {T.toLogin}
        </Button>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The larger bottom padding leaves space under the last link when the page is scrolled to its end.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 20, paddingBottom: 40 },
  intro: { fontSize: 15 },
  field: { marginTop: 12 },
  submit: { marginTop: 20 },
  link: { marginTop: 8 },
});
