/*
 * Draws the parts that the account pages are put together from, such as the logo header, the error
 * panel and the list of keys. They keep no state of their own: texts come from the shared text
 * table, colours mostly from the current theme, and taps go back to the caller through callbacks.
 * The caller therefore decides what a tap does, for instance which request follows a press on a
 * revoke button. `SignedOut` is itself built from the bonus card, and sends a tap on it to the
 * same caller as its sign-in button.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { LinearGradient } from "expo-linear-gradient";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { Button } from "react-native-paper";
import { humanStamp, type ApiTokenInfo } from "../../core/api/studio_api";
import { FIXED_GRADIENT } from "../../theme/brand_colors";
import { useBrand } from "../../theme/brand";
import { BrandBadge } from "../../widgets/brand_mark";
import { BrandButton } from "../../widgets/brand_button";
import { AuthTexts as T } from "./auth_texts";

/** The logo on the light brand gradient (in both themes), the name and one line. */
function BrandHeader() {
  const brand = useBrand();
  return (
    <View style={styles.header}>
      <BrandBadge size={72} radius={22} inset={14} fixed />
      <Text style={[styles.headerName, { color: brand.text }]}>Kestrova</Text>
      <Text style={[styles.headerLine, { color: brand.textMuted }]}>{T.brandLine}</Text>
    </View>
  );
}

/** A red panel with an error icon. */
function Notice(props: { text: string; testID?: string }) {
  const brand = useBrand();
  // Adding "1A" to the colour gives it an alpha of 26 out of 255, about 10%: "#CC0000" would
  // become "#CC00001A". This works only while `brand.danger` is a hex colour of six digits.
  return (
    <View testID={props.testID} style={[styles.notice, { borderColor: brand.danger, backgroundColor: brand.danger + "1A" }]}>
      <MaterialCommunityIcons name="alert-circle-outline" size={20} color={brand.danger} />
      <Text style={[styles.noticeText, { color: brand.danger }]}>{props.text}</Text>
    </View>
  );
}

/** The offer box of registration and the key choice. */
export function BonusBox(props: { withNote?: boolean }) {
  const brand = useBrand();
  // The note is left out unless asked for: registration passes `withNote`, the key choice dialog
  // does not.
  return (
    <View style={[styles.bonus, { backgroundColor: brand.accentSoft }]}>
      <Text style={[styles.bonusText, { color: brand.onAccentSoft }]}>{T.bonusOffer}</Text>
      {props.withNote ? <Text style={[styles.bonusNote, { color: brand.textMuted }]}>{T.bonusNote}</Text> : null}
    </View>
  );
}

/** The account's keys at the limit, each with a revoke button. */
function TokenList(props: { tokens: readonly ApiTokenInfo[]; busy: boolean; onRevoke: (id: number) => void }) {
  const brand = useBrand();
  // Shared by both results below, so the card looks the same with and without keys.
  const card = [styles.card, { backgroundColor: brand.surface, borderColor: brand.border }];
  // An empty list still draws the card, with one line of text and the same test id. A caller can
  // show the list on the strength of the session's stage alone, without looking at its length.
  if (props.tokens.length === 0) {
    return (
      <View testID="login-limit" style={card}>
        <Text style={[styles.cardText, { color: brand.textMuted }]}>{T.noTokens}</Text>
      </View>
    );
  }
  // Rows are keyed by the key's id, so a revoke takes away just its own row. A key with an empty
  // name gets a text made from its id, which keeps it recognisable. The two times share one text
  // element, split by the line break. `busy` disables the buttons of all rows at once, so no
  // second revoke can be started from here while one is running.
  return (
    <View testID="login-limit" style={card}>
      <Text style={[styles.cardHeading, { color: brand.text }]}>{T.revokeHeading}</Text>
      {props.tokens.map((token) => (
        <View key={token.id} style={[styles.tokenRow, { borderColor: brand.border }]} testID={`login-token-${token.id}`}>
          <View style={styles.tokenTexts}>
            <Text style={[styles.tokenName, { color: brand.text }]}>{token.name !== "" ? token.name : T.tokenName(token.id)}</Text>
            <Text style={[styles.tokenStamps, { color: brand.textMuted }]}>
              {T.created + humanStamp(token.created) + "\n" + T.lastUsed + humanStamp(token.lastUsed)}
            </Text>
          </View>
          <Button
            mode="outlined"
            compact
            disabled={props.busy}
            onPress={() => props.onRevoke(token.id)}
            testID={`login-revoke-${token.id}`}
            textColor={brand.danger}
          >
            {T.revoke}
          </Button>
        </View>
      ))}
    </View>
  );
}

/** The tappable gradient card with the registration bonus. */
function WelcomeBonusCard(props: { onTap: () => void }) {
  // The gradient is the same in both themes, so the texts on it have fixed colours from the style
  // sheet instead of theme colours. The whole card is one button; none of the texts reacts on its
  // own.
  return (
    <Pressable testID="tokens-welcome" onPress={props.onTap} accessibilityRole="button">
      <LinearGradient colors={FIXED_GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.welcome}>
        <Text style={styles.welcomeTitle}>{T.welcomeBonusTitle}</Text>
        <Text style={styles.welcomeTokens}>{T.welcomeBonusTokens}</Text>
        <Text style={styles.welcomeLine}>{T.welcomeBonusCredits}</Text>
        <Text style={styles.welcomeFree}>{T.welcomeBonusFree}</Text>
        <Text style={styles.welcomeNote} testID="tokens-welcome-note">
          {T.welcomeBonusNote}
        </Text>
      </LinearGradient>
    </Pressable>
  );
}

/** What the account screen shows without an app key. */
function SignedOut(props: { onSignIn: () => void; onRegister: () => void; version: string }) {
  const brand = useBrand();
  // There are two ways on from here: the bonus card leads to registration, the button to sign-in.
  // `flex: 1` on the text makes it take the width left beside the icon and wrap there; without it
  // a long text could run out of the card.
  return (
    <View style={styles.signedOut}>
      <WelcomeBonusCard onTap={props.onRegister} />
      <View style={[styles.card, styles.signedOutCard, { backgroundColor: brand.surface, borderColor: brand.border }]}>
        <MaterialCommunityIcons name="account-circle-outline" size={28} color={brand.accent} />
        <Text style={[styles.cardText, { color: brand.text, flex: 1 }]}>{T.signedOutCard}</Text>
      </View>
      <BrandButton label={T.signIn} onPress={props.onSignIn} testID="account-signin" />
      <Text style={[styles.version, { color: brand.textMuted }]}>{"Kestrova" + " " + props.version}</Text>
    </View>
  );
}

/**
 * Holds sizes and the colours that do not follow the theme; themed colours are added where a style
 * is used. In a style array the later entry wins, so `signedOutCard` has to stand after `card` for
 * its `marginTop: 0` to replace the 12; the `gap` of `signedOut` already spaces the parts. "CC" in
 * `welcomeNote` is an alpha of 204 out of 255, or 80%.
 */
const styles = StyleSheet.create({
  header: { alignItems: "center", marginBottom: 20 },
  headerName: { fontSize: 28, fontWeight: "700", marginTop: 14 },
  headerLine: { fontSize: 14, textAlign: "center", marginTop: 6 },
  notice: { flexDirection: "row", alignItems: "center", gap: 10, borderWidth: 1, borderRadius: 12, padding: 12, marginTop: 12 },
  noticeText: { flex: 1, fontSize: 13 },
  bonus: { borderRadius: 16, padding: 14, marginVertical: 12 },
  bonusText: { fontSize: 15, fontWeight: "700" },
  bonusNote: { fontSize: 12, marginTop: 6 },
  card: { borderWidth: 1, borderRadius: 14, padding: 14, marginTop: 12 },
  cardHeading: { fontSize: 15, fontWeight: "600", marginBottom: 6 },
  cardText: { fontSize: 14 },
  tokenRow: { flexDirection: "row", alignItems: "center", paddingVertical: 8, borderTopWidth: StyleSheet.hairlineWidth, gap: 8 },
  tokenTexts: { flex: 1 },
  tokenName: { fontSize: 14, fontWeight: "500" },
  tokenStamps: { fontSize: 12, marginTop: 2 },
  welcome: { borderRadius: 18, padding: 18 },
  welcomeTitle: { color: "#FFFFFF", fontSize: 14, fontWeight: "600" },
  welcomeTokens: { color: "#FFFFFF", fontSize: 28, fontWeight: "800", marginTop: 6 },
  welcomeLine: { color: "#FFFFFF", fontSize: 15 },
  welcomeFree: { color: "#FFFFFF", fontSize: 16, fontWeight: "700", marginTop: 6 },
  welcomeNote: { color: "#FFFFFFCC", fontSize: 12, marginTop: 4 },
  signedOut: { gap: 12 },
  signedOutCard: { flexDirection: "row", alignItems: "center", gap: 12, marginTop: 0 },
  version: { textAlign: "center", fontSize: 12, marginTop: 16 },
});

/**
 * Other modules import these parts under the underscore names. JSX takes only tags that begin with
 * a lowercase letter for native elements, so `<_Notice>` still means the component.
 */
export const _BrandHeader = BrandHeader;
export const _Notice = Notice;
export const _TokenList = TokenList;
export const _WelcomeBonusCard = WelcomeBonusCard;
export const _SignedOut = SignedOut;
