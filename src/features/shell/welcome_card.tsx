/*
 * Greets a new user with a dialog and sends them on to registration or to the provider choice,
 * depending on the button pressed. showWelcomeOnce checks the stored flag, sets it, opens
 * WelcomeCard through the screen context and waits for an answer. The card keeps no state of its
 * own: each button, and dismissal, reports one WelcomeAnswer through onClose, and the navigation
 * happens only after that.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { Button, Dialog } from "react-native-paper";
import type { ScreenContext } from "../../app/screen_context";
import { useBrand } from "../../theme/brand";
import { BrandBadge } from "../../widgets/brand_mark";
import { BrandButton } from "../../widgets/brand_button";
import { AuthTexts } from "../auth/auth_texts";
import { openProviders, openRegister } from "../auth/key_choice";
import { ShellTexts } from "./shell_texts";

/** What the welcome card needs of the app flags. */
export interface WelcomeFlags {
  welcomeShown(): Promise<boolean>;
  setWelcomeShown(value: boolean): Promise<void>;
}

/**
 * "signup" continues to openRegister and "connect" to openProviders; "later" opens nothing.
 */
export type WelcomeAnswer = "signup" | "connect" | "later";

/** The greeting with the registration offer. */
export function WelcomeCard(props: { onClose: (answer: WelcomeAnswer) => void }) {
  const brand = useBrand();
  return (
    <Dialog
      visible
      onDismiss={() => props.onClose("later")}
      style={[styles.dialog, { backgroundColor: brand.surface }]}
      testID="welcome-card"
    >
      <ScrollView contentContainerStyle={styles.content}>
        <BrandBadge size={64} radius={32} inset={10} />
        <Text style={[styles.title, { color: brand.text }]}>{ShellTexts.appName}</Text>
        <Text style={[styles.tagline, { color: brand.textMuted }]}>{ShellTexts.welcomeTagline}</Text>
        <View style={[styles.offer, { backgroundColor: brand.accentSoft }]}>
          <Text style={[styles.offerText, { color: brand.onAccentSoft }]}>{AuthTexts.bonusOffer}</Text>
          <Text style={[styles.offerNote, { color: brand.textMuted }]}>{AuthTexts.bonusNote}</Text>
        </View>
        {ShellTexts.welcomeFeatures.map((line) => (
          <View key={line} style={styles.feature}>
            <MaterialCommunityIcons name="check-circle" size={20} color={brand.accent} />
            <Text style={[styles.featureText, { color: brand.text }]}>{line}</Text>
          </View>
        ))}
        <BrandButton
          label={ShellTexts.welcomeSignup}
          testID="welcome-signup"
          onPress={() => props.onClose("signup")}
          style={styles.signup}
        />
        <Button
          mode="outlined"
          testID="welcome-connect"
          onPress={() => props.onClose("connect")}
          style={[styles.connect, { borderColor: brand.border }]}
          contentStyle={styles.connectContent}
          labelStyle={{ color: brand.accentDeep }}
        >
          {ShellTexts.welcomeConnect}
        </Button>
        <Button mode="text" testID="welcome-later" onPress={() => props.onClose("later")} textColor={brand.accentDeep}>
          {ShellTexts.welcomeLater}
        </Button>
      </ScrollView>
    </Dialog>
  );
}

/** Shows the welcome card once in the life of the installation; the flag is written before it shows. */
export async function showWelcomeOnce(context: ScreenContext, flags: WelcomeFlags): Promise<void> {
  // A flag that can't be read is treated as already shown: the greeting is skipped rather than
  // risked on every start.
  try {
    if (await flags.welcomeShown()) return;
  } catch {
    return;
  }
  // The screen may have gone away while the flag was being read. Leaving here keeps the flag
  // unset, so the card can still appear another time.
  if (!context.mounted()) return;
  try {
    // Waiting for the write before opening means that an app closed while the card is up won't
    // greet again on the next start.
    await flags.setWelcomeShown(true);
  } catch {
    // Shown anyway; a failed write only means it may come again.
  }
  // Checked again because the write was another wait during which the screen could unmount.
  if (!context.mounted()) return;
  const answer = await context.showDialog<WelcomeAnswer>((close) => <WelcomeCard onClose={close} />);
  // Neither branch waits for the opened screen, so this function resolves as soon as the choice is
  // handed on.
  if (answer === "signup") openRegister(context);
  else if (answer === "connect") void openProviders(context);
}

/**
 * The dialog stops at 90% of the height; the card's content sits in a ScrollView, so the buttons
 * stay reachable on small screens.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 20, maxHeight: "90%" },
  content: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 8, alignItems: "center" },
  title: { fontSize: 24, fontWeight: "700", marginTop: 14 },
  tagline: { fontSize: 15, marginTop: 4 },
  offer: { borderRadius: 16, padding: 14, marginTop: 18, alignSelf: "stretch" },
  offerText: { fontSize: 15, fontWeight: "700" },
  offerNote: { fontSize: 12, marginTop: 6 },
  feature: { flexDirection: "row", alignItems: "center", alignSelf: "stretch", marginTop: 12, gap: 10 },
  featureText: { fontSize: 15, flexShrink: 1 },
  signup: { marginTop: 20 },
  connect: { alignSelf: "stretch", marginTop: 10, borderRadius: 16 },
  connectContent: { minHeight: 48 },
});
