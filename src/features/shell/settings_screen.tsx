/*
 * Renders the settings page as a scroll of cards built from shared rows. Section rows go through
 * openSection, link rows through the platform's launcher, and the theme segments and the clear
 * button act on the theme and chat controllers. The page keeps no copy of their data: it reads the
 * chat count and the mode from the controllers on each render, so a press changes the controller
 * first and the page follows. Clearing passes through a dialog whose answer decides whether
 * anything is deleted.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { useEffect, useState, type ReactNode } from "react";
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Button, Dialog } from "react-native-paper";
import { AppPlatform } from "../../app/app_platform";
import { useScreenContext } from "../../app/screen_context";
import { useController, useService } from "../../app/services";
import { ChatController } from "../../core/state/chat_controller";
import { ThemeController, ThemeMode } from "../../core/state/theme_controller";
import { useBrand } from "../../theme/brand";
import { openSection } from "./section_route";
import { hostOf, ShellLinks, ShellTexts as T, withoutScheme } from "./shell_texts";

/**
 * Derived from the icon set's glyph map, so a misspelled icon name fails type checking instead of
 * showing a missing glyph.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/** One row of a settings card; the chevron shows only when it has an action. */
function SettingsTile(props: {
  testID?: string;
  icon: IconName;
  iconColor?: string;
  title: string;
  subtitle?: string;
  /**
   * Its presence decides how the whole row behaves: without it the row is disabled, has no button
   * role and shows no pressed colour.
   */
  onPress?: () => void;
  /** Opens outside the app: an open-in-new mark in place of the chevron. */
  external?: boolean;
  /**
   * Takes the place of the end icon, even on a row that has an action.
   */
  trailing?: ReactNode;
}) {
  const brand = useBrand();
  // `??` falls through on null as well as undefined, so a null `trailing` still gives the default
  // icon. `external` merely picks between the two icons and changes nothing on a row without
  // `onPress`. The open-in-new mark is drawn at 18, the chevron at 22.
  const end = props.trailing ?? (props.onPress ? (
    <MaterialCommunityIcons name={props.external ? "open-in-new" : "chevron-right"} size={props.external ? 18 : 22} color={brand.textMuted} />
  ) : null);
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole={props.onPress ? "button" : undefined}
      disabled={!props.onPress}
      onPress={props.onPress}
      style={({ pressed }) => [styles.tile, pressed && props.onPress ? { backgroundColor: brand.surfaceMuted } : null]}
    >
      <MaterialCommunityIcons name={props.icon} size={22} color={props.iconColor ?? brand.textMuted} />
      <View style={styles.tileTexts}>
        <Text style={[styles.tileTitle, { color: brand.text }]} numberOfLines={1}>
          {props.title}
        </Text>
        {props.subtitle ? (
          <Text style={[styles.tileSubtitle, { color: brand.textMuted }]} numberOfLines={1}>
            {props.subtitle}
          </Text>
        ) : null}
      </View>
      {end}
    </Pressable>
  );
}

export const _SettingsTile = SettingsTile;

function Divider() {
  const brand = useBrand();
  return <View style={[styles.divider, { backgroundColor: brand.border }]} />;
}

/**
 * The caption sits above the bordered box and `testID` is on the box, so a search within that
 * element does not find the caption.
 */
function Card(props: { children: ReactNode; testID?: string; caption?: string }) {
  const brand = useBrand();
  return (
    <View>
      {props.caption ? <Text style={[styles.caption, styles.cardCaption, { color: brand.text }]}>{props.caption}</Text> : null}
      <View testID={props.testID} style={[styles.card, { backgroundColor: brand.surface, borderColor: brand.border }]}>
        {props.children}
      </View>
    </View>
  );
}

/**
 * One choice of the theme row. It keeps no selection of its own: a press only calls `onPress`, and
 * the look changes when `selected` comes back different from the parent. The animated part is
 * purely visual; accessibility reads `selected` at once.
 */
function ThemeSegment(props: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  const brand = useBrand();
  // The initialiser runs once, so the same animated value survives later renders. It starts at the
  // segment's current state, which means that opening the page shows the selected segment at its
  // final look without a fade.
  const [progress] = useState(() => new Animated.Value(props.selected ? 1 : 0));
  useEffect(() => {
    // Border width and colours are not supported by the native animation driver, so this has to
    // run in JavaScript. Starting a new timing on the same value replaces one still running, so
    // quick changes continue from the current look.
    Animated.timing(progress, { toValue: props.selected ? 1 : 0, duration: 150, useNativeDriver: false }).start();
  }, [progress, props.selected]);
  // One value from 0 to 1 drives border colour, border width and text colour, which keeps the
  // three in step. Halfway through, at 0.5, the border is 1.5 wide and both colours are midway to
  // the accent. The colours are read from the brand on each render, so a theme change reaches them
  // without a new animation.
  const borderColor = progress.interpolate({ inputRange: [0, 1], outputRange: [brand.border, brand.accent] });
  const borderWidth = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 2] });
  const color = progress.interpolate({ inputRange: [0, 1], outputRange: [brand.textMuted, brand.accent] });
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ selected: props.selected }}
      onPress={props.onPress}
      style={styles.segmentWrap}
    >
      <Animated.View style={[styles.segment, { backgroundColor: brand.surface, borderColor, borderWidth }]}>
        <Animated.Text style={[styles.segmentText, { color }]} numberOfLines={1}>
          {props.label}
        </Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * The order here is the order on screen. The mode also serves as the React key and as the end of
 * the test id, as in `settings-theme-dark`, so the modes must stay distinct.
 */
const THEME_SEGMENTS: readonly { mode: ThemeMode; label: string }[] = [
  { mode: ThemeMode.light, label: T.themeLight },
  { mode: ThemeMode.dark, label: T.themeDark },
  { mode: ThemeMode.system, label: T.themeSystem },
];

/** The confirmation of clearing all chats; resolves true only on the filled button. */
function ClearHistoryDialog(props: { onClose: (confirmed?: boolean) => void }) {
  // `visible` is constant: the dialog does not hide itself but reports through `onClose` and
  // relies on its host to remove it. Dismissing it counts as cancelling, since both pass false.
  const brand = useBrand();
  return (
    <Dialog visible onDismiss={() => props.onClose(false)} style={{ backgroundColor: brand.surface }} testID="settings-clear-dialog">
      <Dialog.Title style={{ color: brand.text }}>{T.clearHistory}</Dialog.Title>
      <Dialog.Content>
        <Text style={{ color: brand.text, fontSize: 15, lineHeight: 21 }}>{T.clearHistoryText}</Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.dialogActions}>
        <Button onPress={() => props.onClose(false)} textColor={brand.accentDeep} testID="settings-clear-cancel">
          {T.cancel}
        </Button>
        <Button
          mode="contained"
          onPress={() => props.onClose(true)}
          buttonColor={brand.danger}
          textColor="#FFFFFF"
          testID="settings-clear-confirm"
        >
          {T.clearHistory}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

export const _ClearHistoryDialog = ClearHistoryDialog;

/** "Настройки": shortcuts, the theme, clearing chats, the version, feedback and the maker's links. */
export function SettingsScreen() {
  const chat = useController(ChatController);
  const theme = useController(ThemeController);
  const platform = useService(AppPlatform);
  const context = useScreenContext();
  const brand = useBrand();
  // Feeds both the count under the general row and the clear button, which is disabled at 0, so
  // the two cannot disagree.
  const stored = chat.chats.length;

  // Only a launcher that throws leads to a message; the value it returns is ignored, so a declined
  // link stays silent. The message carries the address, which leaves the user a way to open it by
  // hand.
  const openLink = async (url: string) => {
    try {
      await platform.urlLauncher.open(url);
    } catch {
      // The launcher is awaited, so the page may have closed in the meantime; then there is no
      // message.
      if (context.mounted()) context.toast(T.browserFailed(url));
    }
  };

  // The order matters: ask, clear, then announce. The toast comes after the awaited clearing, so
  // it never claims a result that is still pending.
  const clearHistory = async () => {
    const confirmed = await context.showDialog<boolean>((close) => <ClearHistoryDialog onClose={close} />);
    // Anything but true ends here, including a dialog that closes without a value, so deleting
    // needs the explicit confirmation.
    if (!confirmed) return;
    await chat.clearAll();
    // The check guards just the toast: once confirmed, the clearing runs even if the page is
    // closed while it works.
    if (context.mounted()) context.toast(T.historyCleared);
  };

  // Handlers start their promises with `void`, because a press has nothing to wait for. Section
  // rows pass a page title that can differ from the row's own: the first row reads "Провайдеры и
  // ключи" but opens a page titled "Провайдеры". The general row has no action and serves as the
  // heading of the block below it, which holds the theme segments and the clear button.
  return (
    <ScrollView contentContainerStyle={styles.page} testID="settings-screen">
      <Card>
        <SettingsTile
          testID="settings-providers"
          icon="hub-outline"
          title={T.settingsProviders}
          onPress={() => void openSection(context, "providers", T.providers)}
        />
        <Divider />
        <SettingsTile
          testID="settings-models"
          icon="chip"
          title={T.settingsModels}
          onPress={() => void openSection(context, "models", T.models)}
        />
        <Divider />
        <SettingsTile testID="settings-general" icon="tune-variant" title={T.settingsGeneral} subtitle={T.chatsStored(stored)} />
        <View style={styles.block}>
          <Text style={[styles.caption, { color: brand.text }]}>{T.themeCaption}</Text>
          <View style={styles.segments} testID="settings-theme">
            {THEME_SEGMENTS.map((segment) => (
              <ThemeSegment
                key={segment.mode}
                label={segment.label}
                selected={theme.mode === segment.mode}
                onPress={() => void theme.setMode(segment.mode)}
                testID={`settings-theme-${segment.mode}`}
              />
            ))}
          </View>
          <Text style={[styles.note, { color: brand.textMuted }]}>{T.localNote}</Text>
          <Button
            mode="outlined"
            icon="delete-outline"
            disabled={stored === 0}
            onPress={() => void clearHistory()}
            style={[styles.clear, { borderColor: brand.border }]}
            contentStyle={styles.clearContent}
            textColor={brand.danger}
            testID="settings-clear-history"
          >
            {T.clearHistory}
          </Button>
        </View>
        <Divider />
        <SettingsTile
          testID="settings-account"
          icon="account-outline"
          title={T.account}
          onPress={() => void openSection(context, "account", T.account)}
        />
      </Card>

      <View style={styles.gap24} />
      <Card testID="settings-about">
        <SettingsTile icon="lightning-bolt" iconColor={brand.accent} title={T.aboutTitle} subtitle={T.aboutSubtitle} />
        <SettingsTile
          icon="information-outline"
          title={T.version}
          trailing={<Text style={[styles.version, { color: brand.textMuted }]}>{T.versionText}</Text>}
        />
        <SettingsTile
          testID="settings-feedback"
          icon="email-outline"
          title={T.feedback}
          subtitle={T.feedbackSubtitle}
          onPress={() => void openSection(context, "feedback", T.feedback)}
        />
        <SettingsTile
          testID="settings-offer"
          icon="file-document-outline"
          title={T.offer}
          external
          onPress={() => void openLink(ShellLinks.offerUrl)}
        />
        <SettingsTile
          testID="settings-privacy"
          icon="shield-lock-outline"
          title={T.privacy}
          external
          onPress={() => void openLink(ShellLinks.privacyUrl)}
        />
      </Card>

      <View style={styles.gap16} />
      <Card caption={T.ourSites}>
        <SettingsTile
          testID="settings-site-main"
          icon="web"
          title={hostOf(ShellLinks.siteMainUrl)}
          subtitle={T.siteMainSubtitle}
          external
          onPress={() => void openLink(ShellLinks.siteMainUrl)}
        />
        <SettingsTile
          testID="settings-site-api"
          icon="hub-outline"
          title={hostOf(ShellLinks.siteApiUrl)}
          subtitle={T.siteApiSubtitle}
          external
          onPress={() => void openLink(ShellLinks.siteApiUrl)}
        />
        <SettingsTile
          testID="settings-site-studio"
          icon="movie-open-outline"
          title={hostOf(ShellLinks.siteStudioUrl)}
          subtitle={T.siteStudioSubtitle}
          external
          onPress={() => void openLink(ShellLinks.siteStudioUrl)}
        />
      </Card>

      <View style={styles.gap16} />
      <Card caption={T.online}>
        <SettingsTile
          testID="settings-telegram"
          icon="send"
          iconColor={brand.accent}
          title={T.telegram}
          subtitle={ShellLinks.telegramHandle}
          external
          onPress={() => void openLink(ShellLinks.telegramUrl)}
        />
        <SettingsTile
          testID="settings-vk"
          icon="account-group-outline"
          iconColor={brand.accent}
          title={T.vk}
          subtitle={withoutScheme(ShellLinks.vkUrl)}
          external
          onPress={() => void openLink(ShellLinks.vkUrl)}
        />
      </Card>
      <View style={styles.gap24} />
    </ScrollView>
  );
}

/**
 * `overflow: hidden` on the card clips a pressed row's background to the rounded corners. The
 * segments share the row equally through `flex: 1`: in a window 360 wide, page padding, card
 * border and block padding leave 294, and two gaps of 8 leave 278, about 92.7 for each of the
 * three. Their fixed height of 40 includes the border, so the row does not move when a border
 * grows from 1 to 2.
 */
const styles = StyleSheet.create({
  page: { padding: 16 },
  card: { borderWidth: 1, borderRadius: 16, overflow: "hidden" },
  cardCaption: { marginBottom: 8, marginLeft: 4 },
  tile: { flexDirection: "row", alignItems: "center", gap: 14, paddingHorizontal: 16, minHeight: 56, paddingVertical: 8 },
  tileTexts: { flex: 1 },
  tileTitle: { fontSize: 15 },
  tileSubtitle: { fontSize: 12, marginTop: 2 },
  divider: { height: 1 },
  block: { paddingHorizontal: 16, paddingBottom: 14, paddingTop: 4 },
  caption: { fontSize: 13, fontWeight: "600" },
  segments: { flexDirection: "row", gap: 8, marginTop: 8 },
  segmentWrap: { flex: 1 },
  segment: { borderRadius: 10, height: 40, alignItems: "center", justifyContent: "center", paddingHorizontal: 6 },
  segmentText: { fontSize: 12, fontWeight: "600" },
  note: { fontSize: 12, marginTop: 12 },
  clear: { marginTop: 12, borderRadius: 12 },
  clearContent: { height: 48 },
  version: { fontSize: 14 },
  dialogActions: { flexWrap: "wrap", gap: 4 },
  gap16: { height: 16 },
  gap24: { height: 24 },
});
