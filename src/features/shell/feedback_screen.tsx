/*
 * Collects a name, an email and a message and sends them through the studio service. The screen
 * moves from the form to a sending state, and from there either to a thank-you view that replaces
 * the form or back to the form with an error. Once the thank-you view is shown, the only step left
 * is to go back.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View, type TextInput } from "react-native";
import { Button } from "react-native-paper";
import { useScreenContext } from "../../app/screen_context";
import { useService } from "../../app/services";
import { StudioApi } from "../../core/api/studio_api";
import { useBrand } from "../../theme/brand";
import { BrandTextField } from "../../widgets/brand_text_field";
import { ProgressRing } from "../../widgets/progress_ring";
import { ShellLinks, ShellTexts as T } from "./shell_texts";

/** "Обратная связь": a message to the maker through the studio service. */
export function FeedbackScreen() {
  const studio = useService(StudioApi);
  const context = useScreenContext();
  const brand = useBrand();
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [message, setMessage] = useState("");
  // True from the press until the request ends. It disables the button, so a second press cannot
  // send the message twice, and swaps the label for a progress ring.
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  // An empty string means no error, and then the error line is not rendered.
  const [error, setError] = useState("");
  const emailField = useRef<TextInput>(null);
  const messageField = useRef<TextInput>(null);
  // Tells submit, when it resumes after the request, whether the screen is still mounted. The
  // effect sets it to true on each run because its own cleanup clears it.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const submit = async () => {
    // Only the message is required. Three spaces trim to an empty text and stop here without a
    // request, while a blank name or email is sent as an empty string.
    const text = message.trim();
    if (text === "") {
      setError(T.feedbackEmpty);
      return;
    }
    setSending(true);
    // Removes the error of an earlier attempt, so it does not stay on screen during the new one.
    setError("");
    try {
      await studio.sendFeedback(name.trim(), email.trim(), text);
      // The user may have left while the request was running; then there is no screen left to
      // update.
      if (!alive.current) return;
      setSending(false);
      // Nothing sets this back, so another message needs a newly mounted screen.
      setSent(true);
    } catch {
      if (!alive.current) return;
      // The fields keep what was typed, so the user can try again.
      setSending(false);
      // Every failure gives the same text, whatever its cause. It is built with the support
      // address, so the user has another way to write.
      setError(T.feedbackFailed(ShellLinks.supportEmail));
    }
  };

  // canGoBack guards against a back action with no page beneath to return to, and isReady comes
  // first because the navigation can answer only once it is ready.
  const close = () => {
    if (context.navigation.isReady() && context.navigation.canGoBack()) context.navigation.goBack();
  };

  // This early return has to stay below all the hooks, since React needs the same hooks to run in
  // the same order on each render.
  if (sent) {
    return (
      <View style={[styles.sent, { backgroundColor: brand.background }]} testID="feedback-sent">
        <MaterialCommunityIcons name="check-circle" size={64} color={brand.success} />
        <Text style={[styles.sentTitle, { color: brand.text }]}>{T.feedbackSent}</Text>
        <Text style={[styles.sentText, { color: brand.textMuted }]}>{T.feedbackThanks}</Text>
        <Button mode="outlined" onPress={close} style={styles.back} textColor={brand.accentDeep} testID="feedback-back">
          {T.feedbackBack}
        </Button>
      </View>
    );
  }

  // The "next" key leads from name to email to message, and submitBehavior "submit" keeps the
  // field from losing focus by itself, so the keyboard does not close in between. The message is
  // multiline, so its return key starts a new line and sending is left to the button.
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled" testID="feedback-screen">
      <Text style={[styles.title, { color: brand.text }]}>{T.feedbackTitle}</Text>
      <Text style={[styles.intro, { color: brand.textMuted }]}>{T.feedbackIntro}</Text>
      <BrandTextField
        label={T.feedbackName}
        value={name}
        onChangeText={setName}
        returnKeyType="next"
        onSubmitEditing={() => emailField.current?.focus()}
        submitBehavior="submit"
        testID="feedback-name"
        style={styles.field}
      />
      <BrandTextField
        ref={emailField}
        label={T.feedbackEmail}
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="next"
        onSubmitEditing={() => messageField.current?.focus()}
        submitBehavior="submit"
        testID="feedback-email"
        style={styles.field}
      />
      <BrandTextField
        ref={messageField}
        label={T.feedbackMessage}
        value={message}
        onChangeText={setMessage}
        multiline
        numberOfLines={5}
        testID="feedback-message"
        style={[styles.field, styles.message]}
      />
      {error !== "" ? (
        <Text style={[styles.error, { color: brand.danger }]} testID="feedback-error">
          {error}
        </Text>
      ) : null}
      <Pressable
        testID="feedback-submit"
        accessibilityRole="button"
        accessibilityState={{ disabled: sending }}
        disabled={sending}
        onPress={() => void submit()}
        style={[styles.submit, { backgroundColor: sending ? brand.disabled : brand.accent }]}
      >
        {sending ? (
          <ProgressRing size={20} stroke={2} color="#FFFFFF" testID="feedback-sending" />
        ) : (
          <Text style={styles.submitText}>{T.feedbackSubmit}</Text>
        )}
      </Pressable>
    </ScrollView>
  );
}

/**
 * submit has a fixed height, so the button keeps its size when the progress ring takes the place
 * of its label.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  title: { fontSize: 16, fontWeight: "600" },
  intro: { fontSize: 13, marginTop: 6, lineHeight: 18 },
  field: { marginTop: 12 },
  message: { minHeight: 130, maxHeight: 220 },
  error: { fontSize: 13, marginTop: 10 },
  submit: { height: 48, borderRadius: 12, alignItems: "center", justifyContent: "center", marginTop: 16 },
  submitText: { color: "#FFFFFF", fontSize: 15, fontWeight: "600" },
  sent: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  sentTitle: { fontSize: 20, fontWeight: "700", marginTop: 16 },
  sentText: { fontSize: 14, textAlign: "center", marginTop: 8, lineHeight: 20 },
  back: { marginTop: 24, borderRadius: 12 },
});
