/*
 * Draws the app's side panel, from the new-chat button and search down to the chat list and the
 * section tiles. The chats, the open chat and the filter belong to the chat controller; the drawer
 * keeps only its own copy of the search text. Opening or creating a chat waits for the controller
 * and then calls onClose, while a section tile leaves both the navigation and the closing to
 * openSection. Rename and delete are handed to the chat dialogs together with the screen context.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { LinearGradient } from "expo-linear-gradient";
import { memo, useState } from "react";
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { Button, IconButton, ProgressBar } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { useScreenContext } from "../../app/screen_context";
import { useController } from "../../app/services";
import { ChatController } from "../../core/state/chat_controller";
import type { ChatRecord } from "../../core/storage/chat_store";
import { useBrand, useBrandTheme } from "../../theme/brand";
import { noWebOutline } from "../../theme/fonts";
import { withOpacity } from "../../theme/brand_colors";
import { BrandBadge } from "../../widgets/brand_mark";
import { PopupMenu } from "../../widgets/popup_menu";
import { deleteChatDialog, renameChatDialog } from "../chat/chat_dialogs";
import { hasSection, openSection, type SectionName } from "./section_route";
import { ShellTexts as T } from "./shell_texts";

/**
 * Limits icons to names in the icon set's glyph map, so a misspelled name fails type checking and
 * does not reach the screen.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/** The section tiles, in their order; a tile shows once its section's screen is registered. */
export const DRAWER_SECTIONS: readonly { section: SectionName; label: string; icon: IconName; glass: boolean; testID?: string }[] = [
  { section: "images", label: T.images, icon: "image-outline", glass: true },
  { section: "studio", label: T.studio, icon: "movie-open-outline", glass: true },
  { section: "models", label: T.models, icon: "chip", glass: false },
  { section: "providers", label: T.providers, icon: "hub-outline", glass: false },
  { section: "profile", label: T.profile, icon: "badge-account-outline", glass: false },
  { section: "account", label: T.account, icon: "account-outline", glass: false, testID: "drawer-account" },
  { section: "settings", label: T.settings, icon: "tune-variant", glass: false, testID: "drawer-settings" },
];

function DrawerHeader() {
  const brand = useBrand();
  return (
    <View style={styles.header}>
      <BrandBadge size={32} radius={16} inset={3} />
      <Text style={[styles.headerName, { color: brand.text }]}>{T.appName}</Text>
    </View>
  );
}

/**
 * Stands in for the list both when there are no chats and when a search matches none, since the
 * drawer looks only at the length of the filtered list.
 */
function NoChats() {
  const brand = useBrand();
  return (
    <View style={styles.noChats} testID="drawer-no-chats">
      <Text style={[styles.noChatsText, { color: brand.textMuted }]}>{T.noChats}</Text>
    </View>
  );
}

/**
 * One chat row. It changes nothing itself: a press on the row and both menu items pass the record
 * to the drawer's callbacks. The chat id is part of each test id, so rows and their menu items can
 * be told apart.
 */
const ChatTile = memo(function ChatTile(props: {
  chat: ChatRecord;
  /**
   * Switches the row's background tint and the title colour together; an inactive row is
   * transparent and uses the normal text colour.
   */
  active: boolean;
  onOpen: (chat: ChatRecord) => void;
  onRename: (chat: ChatRecord) => void;
  onDelete: (chat: ChatRecord) => void;
}) {
  const brand = useBrand();
  const { chat } = props;
  // An empty modelId is replaced by the no-model text, so the second line is not left blank. Both
  // texts are held to one line, so a long title is cut off and does not make its row taller.
  return (
    <Pressable
      testID={`drawer-chat-${chat.id}`}
      onPress={() => props.onOpen(chat)}
      style={[styles.chatTile, { backgroundColor: props.active ? withOpacity(brand.accent, 0.16) : "transparent" }]}
    >
      <View style={styles.chatTexts}>
        <Text numberOfLines={1} style={[styles.chatTitle, { color: props.active ? brand.accent : brand.text }]}>
          {chat.title}
        </Text>
        <Text numberOfLines={1} style={[styles.chatModel, { color: brand.textMuted }]}>
          {chat.modelId !== "" ? chat.modelId : T.noModel}
        </Text>
      </View>
      <PopupMenu
        anchor={(open) => (
          <IconButton
            icon="dots-vertical"
            size={20}
            onPress={open}
            accessibilityLabel={T.actions}
            testID={`drawer-chat-menu-${chat.id}`}
            iconColor={brand.textMuted}
          />
        )}
        items={[
          { title: T.rename, testID: `drawer-chat-rename-${chat.id}`, onPress: () => props.onRename(chat) },
          { title: T.delete, testID: `drawer-chat-delete-${chat.id}`, onPress: () => props.onDelete(chat) },
        ]}
      />
    </Pressable>
  );
});

/**
 * The plain tile, for sections whose glass flag is false. testID may be undefined, since only some
 * entries of DRAWER_SECTIONS set one.
 */
function SectionTile(props: { icon: IconName; label: string; onPress: () => void; testID?: string }) {
  const brand = useBrand();
  return (
    <Pressable testID={props.testID} onPress={props.onPress} style={styles.sectionTile} accessibilityRole="button">
      <MaterialCommunityIcons name={props.icon} size={24} color={brand.textMuted} />
      <Text style={[styles.sectionLabel, { color: brand.text }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The tile with a gradient face, for sections whose glass flag is true. It is built from two
 * layers: the inner face clips its content to the rounded corners with overflow "hidden", and on
 * iOS that setting would also cut off a shadow on the same view, so the shadow belongs to the
 * outer Pressable.
 */
function GlassSectionTile(props: { icon: IconName; label: string; onPress: () => void; testID?: string }) {
  const theme = useBrandTheme();
  const brand = useBrand();
  // Picks the gradient colours and also the slightly weaker shadow and highlight used in the dark
  // theme.
  const dark = theme.dark;
  // Typed as a pair because the inferred type would be string[], which no longer says that there
  // are two colours.
  const colors: [string, string] = dark
    ? [withOpacity("#58A6FF", 0.88), withOpacity("#B392F0", 0.88)]
    : [withOpacity("#03ADF8", 0.88), withOpacity("#A855F7", 0.88)];
  // The start and end points run the gradient from the top left corner to the bottom right. Text
  // and icon are white in both themes, as they lie on the gradient and not on the brand
  // background.
  return (
    <Pressable
      testID={props.testID}
      onPress={props.onPress}
      accessibilityRole="button"
      style={[
        styles.glass,
        {
          shadowColor: brand.accent,
          shadowOpacity: dark ? 0.2 : 0.22,
          shadowRadius: 14,
          shadowOffset: { width: 0, height: 4 },
          elevation: 4,
        },
      ]}
    >
      <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={[styles.glassFace, { borderColor: withOpacity("#FFFFFF", 0.42) }]}>
        <View style={[styles.glassHighlight, { backgroundColor: withOpacity("#FFFFFF", dark ? 0.28 : 0.35) }]} />
        <MaterialCommunityIcons name={props.icon} size={24} color="#FFFFFF" />
        <Text style={styles.glassLabel}>{props.label}</Text>
      </LinearGradient>
    </Pressable>
  );
}

/** The side panel: new chat, search, the chat list and the sections. */
export function AppDrawer(props: { onClose: () => void }) {
  const chat = useController(ChatController);
  const context = useScreenContext();
  const brand = useBrand();
  const insets = useSafeAreaInsets();
  // Starts from the controller's query, so a drawer that is mounted again shows the text its list
  // is still filtered by.
  const [query, setQuery] = useState(chat.query);
  // The list after the search filter, so an empty result does not mean that there are no chats at
  // all.
  const chats = chat.visibleChats;
  // Undefined while no chat is open, and then no row is tinted. It is also passed to the FlatList
  // as extraData, because the rows depend on it although it is not part of their data.
  const activeId = chat.active?.id;

  // The drawer closes only after the chat has been opened, so the panel does not slide away over
  // the previous chat.
  const onOpen = async (record: ChatRecord) => {
    await chat.openChat(record.id);
    props.onClose();
  };
  // Follows the same order as onOpen: the chat is created first, then the drawer closes.
  const onNew = async () => {
    await chat.createChat();
    props.onClose();
  };
  // Filtering keeps the order of DRAWER_SECTIONS, and a section without a registered screen gets
  // no tile that would lead nowhere.
  const sections = DRAWER_SECTIONS.filter((s) => hasSection(s.section));
  // Glass tiles are drawn before the plain ones whatever their place in the table. With all seven
  // sections registered, images and studio come first and the other five follow in table order.
  const glass = sections.filter((s) => s.glass);
  const plain = sections.filter((s) => !s.glass);
  // The tile's label doubles as the title of the page it opens. onClose is not called here,
  // because the closeDrawer option leaves that to openSection.
  const open = (section: SectionName, title: string) => void openSection(context, section, title, { closeDrawer: true });

  // The safe-area insets are added to the drawer's own padding, so a top inset of 47 gives 59 and
  // the header stays clear of the status bar. Taps in the list are "handled", so a row can be
  // pressed while the search keyboard is open.
  return (
    <View style={[styles.drawer, { backgroundColor: brand.background, paddingTop: insets.top + 12, paddingBottom: insets.bottom + 8 }]} testID="drawer">
      <DrawerHeader />
      <Button
        mode="outlined"
        icon="plus"
        onPress={() => void onNew()}
        testID="drawer-new-chat"
        style={[styles.newChat, { borderColor: brand.border, backgroundColor: brand.surface }]}
        contentStyle={styles.newChatContent}
        labelStyle={[styles.newChatLabel, { color: brand.text }]}
        textColor={brand.text}
      >
        {T.newChat}
      </Button>
      <View style={[styles.search, { backgroundColor: brand.background, borderColor: brand.border }]}>
        <MaterialCommunityIcons name="magnify" size={20} color={brand.textMuted} />
        <TextInput
          testID="drawer-search"
          value={query}
          onChangeText={(text) => {
            // The local text and the controller's filter have to change together. With setQuery
            // alone the list would stay unfiltered, and with search alone the controlled input
            // would not take the typed text.
            setQuery(text);
            chat.search(text);
          }}
          placeholder={T.searchChats}
          placeholderTextColor={brand.textMuted}
          style={[styles.searchInput, { color: brand.text }, noWebOutline]}
        />
      </View>
      {chat.loading ? <ProgressBar indeterminate color={brand.accent} style={styles.progress} /> : null}
      <View style={styles.list}>
        {chats.length === 0 ? (
          <NoChats />
        ) : (
          <FlatList
            testID="drawer-chats"
            data={chats}
            keyExtractor={(c) => c.id}
            extraData={activeId}
            renderItem={({ item }) => (
              <ChatTile
                chat={item}
                active={item.id === activeId}
                onOpen={(c) => void onOpen(c)}
                onRename={(c) => void renameChatDialog(context, c)}
                onDelete={(c) => void deleteChatDialog(context, c)}
              />
            )}
            keyboardShouldPersistTaps="handled"
          />
        )}
      </View>
      <View style={[styles.divider, { backgroundColor: brand.border }]} />
      <View style={styles.sections}>
        {glass.map((s) => (
          <GlassSectionTile key={s.section} icon={s.icon} label={s.label} testID={s.testID} onPress={() => open(s.section, s.label)} />
        ))}
        {plain.map((s) => (
          <SectionTile key={s.section} icon={s.icon} label={s.label} testID={s.testID} onPress={() => open(s.section, s.label)} />
        ))}
      </View>
    </View>
  );
}

/**
 * list has flex 1 and takes the height the other parts leave, which keeps the section tiles at the
 * bottom while the chats scroll. glassHighlight is positioned absolutely, so the one-pixel line
 * along the top edge does not push the icon and label aside.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, paddingHorizontal: 12 },
  header: { flexDirection: "row", alignItems: "center", gap: 10, paddingHorizontal: 4, marginBottom: 14 },
  headerName: { fontSize: 20, fontWeight: "700" },
  newChat: { borderRadius: 12 },
  newChatContent: { height: 48 },
  newChatLabel: { fontSize: 15, fontWeight: "500" },
  search: { flexDirection: "row", alignItems: "center", height: 44, borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, marginTop: 10, gap: 6 },
  searchInput: { flex: 1, fontSize: 14, height: 44 },
  progress: { height: 2, marginTop: 6 },
  list: { flex: 1, marginTop: 8 },
  noChats: { flex: 1, padding: 24, justifyContent: "center" },
  noChatsText: { fontSize: 15, textAlign: "center" },
  chatTile: { flexDirection: "row", alignItems: "center", borderRadius: 12, paddingLeft: 12, marginVertical: 1 },
  chatTexts: { flex: 1, paddingVertical: 8 },
  chatTitle: { fontSize: 15, fontWeight: "500" },
  chatModel: { fontSize: 12, marginTop: 2 },
  divider: { height: 1, marginVertical: 6 },
  sections: { gap: 4 },
  sectionTile: { height: 44, flexDirection: "row", alignItems: "center", gap: 16, paddingHorizontal: 12 },
  sectionLabel: { fontSize: 15 },
  glass: { borderRadius: 12 },
  glassFace: { height: 44, borderRadius: 12, borderWidth: 1, flexDirection: "row", alignItems: "center", gap: 16, paddingHorizontal: 12, overflow: "hidden" },
  glassHighlight: { position: "absolute", top: 0, left: 0, right: 0, height: 1 },
  glassLabel: { color: "#FFFFFF", fontSize: 15, fontWeight: "700" },
});
