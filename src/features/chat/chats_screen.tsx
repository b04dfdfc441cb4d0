/*
 * Draws the chat screen: a bar with title and menu, the messages or a placeholder, the composer
 * and the model picker sheet. The open chat comes from ChatController, and the provider, key
 * state, lock text and model label are worked out from it on every render instead of being stored.
 * Actions run the other way: sending, retrying, picking a model and the menu call the controllers
 * or open dialogs that do. Callbacks that may finish after a later render reach the context
 * through a ref.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, Text, View, type ListRenderItem } from "react-native";
import { IconButton } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { AppPlatform } from "../../app/app_platform";
import { useScreenContext, type ScreenContext } from "../../app/screen_context";
import { useController, useService } from "../../app/services";
import { AttachmentService } from "../../core/state/attachment_service";
import type { ChatAttachment } from "../../core/state/chat_attachment";
import { ChatController } from "../../core/state/chat_controller";
import { ModelsController } from "../../core/state/models_controller";
import { SecureStore } from "../../core/storage/secure_store";
import { ProvidersController } from "../../core/state/providers_controller";
import { SessionController } from "../../core/state/session";
import type { MessageRecord } from "../../core/storage/chat_store";
import { useBrand } from "../../theme/brand";
import { BottomSheet } from "../../widgets/bottom_sheet";
import { PopupMenu } from "../../widgets/popup_menu";
import { showKeyChoice } from "../auth/key_choice";
import { hasSection, openSection } from "../shell/section_route";
import { _Bubble } from "./bubble";
import type { BubbleActions } from "./bubble_body";
import { chatSettingsDialog, deleteChatDialog, renameChatDialog } from "./chat_dialogs";
import { ChatScreenTexts as T } from "./chat_screen_texts";
import { ChatComposer } from "./composer";
import { _ModelPicker, type _PickedModel } from "./model_picker";
import { isWebLink, shortSourceUrl } from "./source_links";

/**
 * Passed on so that importers of this module, such as its test, need not know where the function
 * lives.
 */
export { shortSourceUrl };

/**
 * A provider with this id, or with an empty one, counts as built in; others are treated as the
 * user's own.
 */
const BUILT_IN_ID = "kestrova";

/**
 * Opens a source link in the browser. Links come from answers and search results, so only
 * http and https are handed over; anything else, and a launch that fails, is copied instead.
 */
export async function _openSource(context: ScreenContext, link: string): Promise<void> {
  const platform = context.services.get(AppPlatform);
  if (isWebLink(link)) {
    try {
      // A false result falls through to the copy below just as an exception does. The link is
      // trimmed for opening, while the copy keeps it as it came.
      if (await platform.urlLauncher.open(link.trim())) return;
    } catch {
      // copied below
    }
  }
  try {
    await platform.clipboard.setText(link);
  } finally {
    context.toast(T.linkCopied);
  }
}

function NoActiveChat() {
  const brand = useBrand();
  return (
    <View style={styles.center} testID="chat-no-active">
      <MaterialCommunityIcons name="forum-outline" size={72} color={brand.textMuted} />
      <Text style={[styles.centerText, { color: brand.textMuted }]}>{T.noActiveChat}</Text>
    </View>
  );
}

function EmptyDialog() {
  const brand = useBrand();
  return (
    <View style={styles.center} testID="chat-empty">
      <Text style={[styles.centerText, { color: brand.textMuted }]}>{T.askAnything}</Text>
    </View>
  );
}

/**
 * Kept outside the component so that the list gets the same function on every render.
 */
const keyOf = (message: MessageRecord) => message.id;

/** The home shell's body: the open conversation with its composer, or the start view. */
export function ChatsScreen(props: { onOpenDrawer: () => void }) {
  const chat = useController(ChatController);
  const providers = useController(ProvidersController);
  const session = useController(SessionController);
  const attachments = useService(AttachmentService);
  const models = useService(ModelsController);
  const secure = useService(SecureStore);
  const platform = useService(AppPlatform);
  const context = useScreenContext();
  // Holds the context of the latest render. Long-lived callbacks read it from here, so they need
  // not list the context as a dependency and be rebuilt when it changes.
  const contextRef = useRef(context);
  useEffect(() => {
    contextRef.current = context;
  }, [context]);
  const brand = useBrand();
  const insets = useSafeAreaInsets();
  const [picker, setPicker] = useState(false);
  const list = useRef<FlatList<MessageRecord>>(null);
  // Drawn again when a send or retry has finished completely: the last touches of a stopped
  // answer may come without a notification of their own.
  const [, settled] = useReducer((n: number) => n + 1, 0);

  // The newest text stays in view: after every change, jump to the end on the next frame.
  useEffect(() => {
    // Shared by the listener and the cleanup, so at most one scroll is pending. Several pieces of
    // an answer arriving within one frame cancel each other's request and lead to a single jump.
    let frame: number | undefined;
    const listener = () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = undefined;
        // The ref is null while a placeholder stands in for the list, and then nothing happens.
        list.current?.scrollToEnd({ animated: false });
      });
    };
    chat.addListener(listener);
    // Without the cancel, a frame requested just before unmounting would still run afterwards.
    return () => {
      chat.removeListener(listener);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [chat]);

  // Depends on `platform` alone, so the object and the renderItem built on it keep their identity
  // while answers stream in; a new object per render would make the list render its rows again.
  const actions = useMemo<BubbleActions>(
    () => ({
      files: platform.files,
      copy(text) {
        // The toast follows a successful copy only; a failed one ends silently.
        void platform.clipboard
          .setText(text)
          .then(() => contextRef.current.toast(T.answerCopied))
          .catch(() => undefined);
      },
      openSource(link) {
        void _openSource(contextRef.current, link);
      },
    }),
    [platform],
  );
  const renderItem = useCallback<ListRenderItem<MessageRecord>>(({ item }) => <_Bubble message={item} actions={actions} />, [actions]);

  const active = chat.active;
  // Undefined in two cases: no chat is open, or the chat names a provider that can no longer be
  // found.
  const provider = active ? providers.byId(active.providerId) : undefined;
  const ownProvider = provider !== undefined && provider.id !== BUILT_IN_ID && provider.id !== "";
  // Without a chat the composer stays open, because the first message is what creates one in
  // `send`.
  const ready = active ? providers.keyReady(active.providerId) : true;
  // The missing provider has to be tested first, since ownProvider is false for it as well and
  // would pick the built-in text.
  const providerText = !provider ? T.providerGone : ownProvider ? T.ownNoKey : T.builtInNoKey;
  // An unconfirmed email takes precedence over whatever the provider text says.
  const lockText = session.needsEmailConfirm ? T.confirmEmailLock : providerText;
  // For example "local-model · Мой сервер" on an own provider, and just the model id on the
  // built-in one. An empty model id shows the default model text.
  const modelLabel = active
    ? (active.modelId !== "" ? active.modelId : T.defaultModel) + (ownProvider && provider ? ` · ${provider.name}` : "")
    : "";

  const send = async (text: string, files: readonly ChatAttachment[]) => {
    // Must finish before the send: chat.send takes no chat id, so there has to be an open chat for
    // the message to go to.
    if (!chat.active) await chat.createChat();
    // The spread hands the controller an array of its own instead of the composer's read-only
    // list.
    await chat.send(text, [...files]);
    // An answer can take long enough for the screen to be gone, so the redraw is skipped once it
    // is unmounted.
    if (contextRef.current.mounted()) settled();
  };

  const openPicker = () => {
    // Opens at once; the fetch below runs in the background and its failure leaves the picker as
    // it is. A catalogue holding nothing but models of own providers also triggers the fetch, as
    // it has no entry with an empty provider id.
    setPicker(true);
    // A fresh install has no catalogue yet: fetch it with the gateway key when one is stored.
    if (models.all.length === 0 || models.all.every((m) => m.providerId !== "")) {
      void secure
        .gatewayKey()
        .then((key) => (key && key.trim() !== "" ? models.refresh(key) : undefined))
        .catch(() => undefined);
    }
  };

  // Dismissing the sheet calls this without an argument, which closes it and keeps the model. A
  // choice made with no chat open is dropped too.
  const onPicked = (picked?: _PickedModel) => {
    setPicker(false);
    if (picked && chat.active) void chat.setModel(picked.modelId, picked.providerId);
  };

  const menuAction = (value: "new" | "settings" | "rename" | "delete") => {
    // Read at the moment of the press. Rename and delete need a chat and do nothing without one,
    // while the other two entries work either way.
    const open = chat.active;
    if (value === "new") void chat.createChat();
    else if (value === "settings") void openSection(context, "settings", T.settings);
    else if (value === "rename" && open) void renameChatDialog(context, open);
    else if (value === "delete" && open) void deleteChatDialog(context, open);
  };

  // Safe areas are handled by hand, with padding at the top and a spacer below the composer. The
  // list also scrolls when its content grows, which covers text laid out after the listener's
  // frame. The picker is mounted only while its sheet is open, so it starts with fresh state each
  // time.
  return (
    <KeyboardAvoidingView
      style={[styles.root, { backgroundColor: brand.background, paddingTop: insets.top }]}
      behavior={Platform.OS === "ios" ? "padding" : undefined}
    >
      <View style={styles.bar}>
        <IconButton icon="menu" onPress={props.onOpenDrawer} accessibilityLabel={T.chats} testID="chat-menu" iconColor={brand.text} />
        <View style={styles.titleRow}>
          <Text numberOfLines={1} style={[styles.title, { color: brand.text }, active ? styles.chatTitle : styles.appTitle]} testID="chat-title">
            {active ? active.title : "Kestrova"}
          </Text>
          {active ? (
            <IconButton
              icon="pencil-outline"
              size={16}
              onPress={() => void renameChatDialog(context, active)}
              accessibilityLabel={T.rename}
              testID="chat-rename"
              iconColor={brand.textMuted}
              style={styles.renameIcon}
            />
          ) : null}
        </View>
        <IconButton icon="magnify" onPress={props.onOpenDrawer} accessibilityLabel={T.searchChats} testID="chat-search" iconColor={brand.text} />
        <PopupMenu
          anchor={(open) => (
            <IconButton icon="dots-vertical" onPress={open} accessibilityLabel={T.actions} testID="chat-more" iconColor={brand.text} />
          )}
          items={[
            { title: T.newChat, testID: "chat-more-new", onPress: () => menuAction("new") },
            ...(hasSection("settings") ? [{ title: T.settings, testID: "chat-more-settings", onPress: () => menuAction("settings") }] : []),
            { title: T.rename, testID: "chat-more-rename", onPress: () => menuAction("rename") },
            { title: T.deleteChat, testID: "chat-more-delete", onPress: () => menuAction("delete") },
          ]}
        />
      </View>
      <View style={styles.body}>
        {!active ? (
          <NoActiveChat />
        ) : chat.messages.length === 0 ? (
          <EmptyDialog />
        ) : (
          <FlatList
            ref={list}
            testID="chat-messages"
            data={chat.messages}
            keyExtractor={keyOf}
            renderItem={renderItem}
            contentContainerStyle={styles.listContent}
            onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
            keyboardShouldPersistTaps="handled"
          />
        )}
      </View>
      <ChatComposer
        ready={ready}
        lockText={lockText}
        attachmentService={attachments}
        modelId={active?.modelId ?? ""}
        modelLabel={modelLabel}
        onChooseModel={openPicker}
        onChatSettings={active ? () => void chatSettingsDialog(context, active) : undefined}
        onSend={(text, files) => void send(text, files)}
        onRetry={() => {
          // As after a send, the redraw waits for the retry to finish and is skipped if the screen
          // has gone.
          if (chat.active) void chat.retry().then(() => contextRef.current.mounted() && settled());
        }}
        onConnectKey={() => void showKeyChoice(context)}
      />
      <View style={{ height: insets.bottom }} />
      <BottomSheet visible={picker} onDismiss={() => onPicked()} testID="model-picker-sheet">
        {picker ? <_ModelPicker providers={providers} onClose={onPicked} /> : null}
      </BottomSheet>
    </KeyboardAvoidingView>
  );
}

/**
 * `minWidth: 0` on the row and `flexShrink` on the title let a long chat title shorten to one line
 * instead of pushing the buttons out of the bar.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  bar: { height: 52, flexDirection: "row", alignItems: "center", paddingHorizontal: 4 },
  titleRow: { flex: 1, flexDirection: "row", alignItems: "center", minWidth: 0 },
  title: { flexShrink: 1, fontSize: 18 },
  appTitle: { fontWeight: "700", fontSize: 20 },
  chatTitle: { fontWeight: "600" },
  renameIcon: { margin: 0 },
  body: { flex: 1 },
  listContent: { padding: 16 },
  center: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 16 },
  centerText: { fontSize: 15, textAlign: "center" },
});
