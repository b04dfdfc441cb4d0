/*
 * Draws the bottom panel of a chat, where a message is typed, given up to four attachments and
 * handed to the parent through onSend. The draft, its attachments and the open sheet live in local
 * state, while the mode, the helper, the sending flag and the notice are read from ChatController.
 * Attachments come back asynchronously from the attachment service, so refs hold the current chat
 * id and list for code that runs after a wait. Choosing the helpers mode opens the helper sheet,
 * whose string answer is then turned into controller calls, sometimes after a dialog. Without
 * readiness, a key prompt takes the place of the input.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { LinearGradient } from "expo-linear-gradient";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from "react-native";
import { Button, IconButton, ProgressBar, useTheme } from "react-native-paper";
import { useController, useService } from "../../app/services";
import { AppPlatform } from "../../app/app_platform";
import { useScreenContext } from "../../app/screen_context";
import type { AttachmentService } from "../../core/state/attachment_service";
import { AttachmentFailure, ChatAttachment, modelSeesImages } from "../../core/state/chat_attachment";
import { ChatController, ChatMode } from "../../core/state/chat_controller";
import { FIXED_GRADIENT } from "../../theme/brand_colors";
import { useBrand, type BrandTheme } from "../../theme/brand";
import { noWebOutline } from "../../theme/fonts";
import { BoldArrow } from "../../widgets/bold_arrow";
import { BottomSheet } from "../../widgets/bottom_sheet";
import { ConfirmDialog } from "./chat_dialogs";
import { ChatScreenTexts as T } from "./chat_screen_texts";
import { HelperForm, type HelperFormResult } from "./helper_form";
import { _HelperSheet, type HelperAnswer } from "./helper_sheet";
import { usePictureSource } from "./thumbnail";

/**
 * Caps the attachments of one draft, and also bounds the numbers that nextAttachmentNumber tries
 * first.
 */
export const MAX_ATTACHMENTS = 4;

/** The number of a new attachment: the smallest of 1..4 not in use, else the list's length + 1. */
export function nextAttachmentNumber(list: readonly { number: number }[]): number {
  // Gaps are reused, so numbers 1 and 3 in use give 2. This matters after a removal: with 1, 2 and
  // 3 attached and 2 removed, length + 1 would give 3 again and clash with the tile still there.
  for (let n = 1; n <= MAX_ATTACHMENTS; n++) if (!list.some((a) => a.number === n)) return n;
  // Reached only when 1 to 4 are all taken; a list holding exactly those gives 5.
  return list.length + 1;
}

/**
 * The rows of the mode sheet, in display order. Each key goes to ChatMode.of and is compared with
 * the controller's mode, so it must match the values used there. The first entry doubles as the
 * fallback of modeOf, so reordering the list changes that fallback too.
 */
export const MODES: readonly { key: string; label: string; icon: keyof typeof MaterialCommunityIcons.glyphMap }[] = [
  { key: "plain", label: "Обычный", icon: "message-outline" },
  { key: "helpers", label: "Напарники", icon: "account-group-outline" },
  { key: "search", label: "Поиск в интернете", icon: "web" },
  { key: "thinking", label: "Размышления", icon: "head-cog-outline" },
];

function modeOf(key: string) {
  // An unknown key shows the first mode on the chip instead of failing. The mode sheet compares
  // raw keys, so in that case it ticks no row.
  return MODES.find((m) => m.key === key) ?? MODES[0];
}

export interface ChatComposerProps {
  /**
   * When false, the key prompt replaces the input, attachments and chips. The retry button and the
   * progress bar sit outside that choice and can still appear.
   */
  ready: boolean;
  /**
   * An extra line under the key prompt's heading; an empty string leaves the line out.
   */
  lockText: string;
  attachmentService: AttachmentService;
  /**
   * Decides whether attached images can be seen, and serves as the chip's text when modelLabel is
   * empty.
   */
  modelId: string;
  modelLabel: string;
  onChooseModel: () => void;
  /**
   * Left out, the settings button stays visible but disabled.
   */
  onChatSettings?: () => void;
  /**
   * Gets the text as typed, untrimmed, and a frozen array. The text may be blank when there is at
   * least one attachment. The draft is already being cleared when this is called, so the receiver
   * has to keep what it needs.
   */
  onSend: (text: string, attachments: readonly ChatAttachment[]) => void;
  onRetry: () => void;
  onConnectKey: () => void;
}

/**
 * One square per attachment. Its number appears in the test ids and is the key by which the parent
 * removes it, so numbers must be unique within a draft.
 */
const AttachmentTile = memo(function AttachmentTile(props: { attachment: ChatAttachment; onRemove: () => void }) {
  const brand = useBrand();
  const platform = useService(AppPlatform);
  const { attachment } = props;
  // Bytes are passed only for images. An image for which the hook gives no source falls through to
  // the document look, icon and file name, so the tile is never blank.
  const source = usePictureSource(platform.files, attachment.path, attachment.isImage ? attachment.bytes : undefined);
  return (
    <View testID={`composer-attachment-${attachment.number}`} style={[styles.tile, { borderColor: brand.border, backgroundColor: brand.surfaceMuted }]}>
      {attachment.isImage && source ? (
        <Image source={{ uri: source }} style={styles.tileImage} resizeMode="cover" />
      ) : (
        <View style={styles.tileDoc}>
          <MaterialCommunityIcons name="file-document-outline" size={22} color={brand.textMuted} />
          <Text numberOfLines={2} style={[styles.tileName, { color: brand.textMuted }]}>
            {attachment.name}
          </Text>
        </View>
      )}
      <Pressable
        onPress={props.onRemove}
        style={[styles.tileClose, { backgroundColor: brand.text }]}
        accessibilityLabel="Убрать"
        testID={`composer-attachment-remove-${attachment.number}`}
      >
        <MaterialCommunityIcons name="close" size={12} color={brand.background} />
      </Pressable>
    </View>
  );
});

/**
 * A message strip above the input in two variants. With vision set it shows the crossed-out eye
 * and a button for choosing another model; otherwise it is a plain problem message with no action.
 */
function Plate(props: { text: string; vision: boolean; onChooseModel: () => void }) {
  const brand = useBrand();
  return (
    <View testID={props.vision ? "composer-no-vision" : "composer-problem"} style={[styles.plate, { borderColor: brand.border, backgroundColor: brand.accentSoft }]}>
      <MaterialCommunityIcons name={props.vision ? "eye-off-outline" : "alert-circle-outline"} size={18} color={brand.onAccentSoft} />
      <Text style={[styles.plateText, { color: brand.onAccentSoft }]}>{props.text}</Text>
      {props.vision ? (
        <Button compact mode="text" onPress={props.onChooseModel} textColor={brand.accentDeep}>
          {T.pickVisionModel}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Enabled follows only the check for images the model can't see. An empty draft therefore leaves
 * the button bright and pressable, and submit quietly ignores the press.
 */
function SendButton(props: { enabled: boolean; onPress: () => void }) {
  const brand = useBrand();
  return (
    <Pressable
      testID="composer-send"
      accessibilityLabel={T.send}
      accessibilityRole="button"
      accessibilityState={{ disabled: !props.enabled }}
      disabled={!props.enabled}
      onPress={props.onPress}
    >
      {props.enabled ? (
        <LinearGradient colors={FIXED_GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.send}>
          <BoldArrow color="#FFFFFF" size={16.56} />
        </LinearGradient>
      ) : (
        <View style={[styles.send, { backgroundColor: brand.neutralSoft }]}>
          <BoldArrow color={brand.disabled} size={16.56} />
        </View>
      )}
    </Pressable>
  );
}

function KeyPlate(props: { lockText: string; onConnect: () => void }) {
  const brand = useBrand();
  return (
    <View testID="composer-no-key" style={[styles.keyPlate, { borderColor: brand.border, backgroundColor: brand.surface }]}>
      <MaterialCommunityIcons name="key-variant" size={24} color={brand.accent} />
      <View style={styles.keyTexts}>
        <Text style={[styles.keyHeading, { color: brand.text }]}>{T.keyPlateHeading}</Text>
        {props.lockText !== "" ? <Text style={[styles.keyLock, { color: brand.textMuted }]}>{props.lockText}</Text> : null}
      </View>
      <Button mode="contained" onPress={props.onConnect} testID="composer-connect" buttonColor={brand.accent} textColor="#FFFFFF">
        {T.connect}
      </Button>
    </View>
  );
}

/** The bottom panel of the chat screen. */
export function ChatComposer(props: ChatComposerProps) {
  const chat = useController(ChatController);
  const context = useScreenContext();
  const brand = useBrand();
  const theme = useTheme<BrandTheme>();
  const { width } = useWindowDimensions();
  const [text, setText] = useState("");
  const [attachments, setAttachments] = useState<readonly ChatAttachment[]>([]);
  const [problem, setProblem] = useState("");
  const [picking, setPicking] = useState(false);
  // One value for all the sheets, so at most one is open at a time and moving from the mode sheet
  // to the helper sheet is a plain change of state.
  const [sheet, setSheet] = useState<"none" | "attach" | "mode" | "helpers">("none");
  // The chat this draft belongs to, or an empty string when none is active. A ref rather than
  // state, so attach can compare it after its wait and see the current chat, not the one captured
  // when it started.
  const chatId = useRef(chat.active?.id ?? "");
  const attachmentsRef = useRef(attachments);
  useEffect(() => {
    // Mirrors the committed list, so openAttach and attach count and number from it without
    // depending on which render created them.
    attachmentsRef.current = attachments;
  }, [attachments]);

  // Another chat opened: the half-written message does not follow it.
  useEffect(() => {
    const listener = () => {
      const id = chat.active?.id ?? "";
      // Controller notifications about anything else pass through here too; without this
      // comparison each of them would wipe the text being typed.
      if (id !== chatId.current) {
        chatId.current = id;
        setText("");
        setAttachments([]);
        setProblem("");
      }
    };
    chat.addListener(listener);
    // Run once by hand, because the active chat may have changed between the render and this
    // subscription, and that change would otherwise go unnoticed until the next notification.
    listener();
    return () => chat.removeListener(listener);
  }, [chat]);

  // Derived on each render rather than stored, so removing the last image or switching to a model
  // that sees images lifts the block with no extra code.
  const blind = attachments.some((a) => a.isImage) && !modelSeesImages(props.modelId);
  const sending = chat.sending;
  const modeKey: string = chat.mode;
  const mode = modeOf(modeKey);
  const helper = chat.helper;

  const submit = () => {
    if (blind) {
      setProblem(T.noVision);
      return;
    }
    // Spaces alone don't count as text, but a single attachment is enough to send with an empty
    // field.
    if (text.trim() === "" && attachments.length === 0) return;
    // The text and list are captured before the state is cleared. Freezing the copy keeps the
    // receiver from adding or removing entries; the attachment objects inside are not frozen by
    // it.
    const copy = Object.freeze([...attachments]);
    const typed = text;
    setText("");
    setAttachments([]);
    setProblem("");
    props.onSend(typed, copy);
  };

  const openAttach = () => {
    // Checked before the sheet opens, so with four attachments the user gets the message at once
    // rather than after picking a file.
    if (attachmentsRef.current.length >= MAX_ATTACHMENTS) {
      setProblem(T.tooManyAttachments);
      return;
    }
    setSheet("attach");
  };

  // Adds one photo or file to the draft. The sheet closes first, then the service does the
  // picking, and the result joins the list only if the same chat is still open.
  const attach = async (kind: "photo" | "file") => {
    setSheet("none");
    const id = chatId.current;
    // Without an active chat there is no id to give the service. Leaving before the picking flag
    // is set means the flag needs no reset on this path.
    if (id === "") return;
    // Disables the plus button during the wait. The number below is computed before the attachment
    // is in the list, so a second pick running alongside would get the same one.
    setPicking(true);
    try {
      const number = nextAttachmentNumber(attachmentsRef.current);
      const added =
        kind === "photo" ? await props.attachmentService.addPhoto(id, number) : await props.attachmentService.addFile(id, number);
      // An empty result changes nothing, and any earlier message stays. The id comparison drops a
      // file that arrives after the user moved to another chat, whose draft it doesn't belong to.
      if (added && chatId.current === id) {
        // Appends to the list as it is now, not as it was before the wait, so a tile removed
        // meanwhile stays removed.
        setAttachments((list) => [...list, added]);
        setProblem("");
      }
    } catch (error) {
      // A refusal carries its own sentence; anything else (a storage fault) gets a general one.
      setProblem(error instanceof AttachmentFailure ? error.message : "Не удалось прочитать файл. Попробуйте ещё раз.");
    } finally {
      // Runs after success, an empty result and a failure alike; otherwise one failed pick would
      // leave the plus button disabled.
      setPicking(false);
    }
  };

  // Filters by number, not by position, so removing one tile doesn't shift the others. The updater
  // form needs nothing from the render, hence the empty dependency list.
  const remove = useCallback((number: number) => setAttachments((list) => list.filter((a) => a.number !== number)), []);

  const chooseMode = async (key: string) => {
    setSheet("none");
    // The helper sheet opens only once the controller has finished changing the mode. If that call
    // rejects, the line after it is not reached and no sheet opens.
    await chat.setMode(ChatMode.of(key));
    if (key === "helpers") setSheet("helpers");
  };

  // Carries out the answer of the helper sheet. The sheet is closed first so that it doesn't stay
  // open behind the form or the confirmation. No answer means it was dismissed, and nothing
  // changes.
  const onHelperAnswer = async (answer?: HelperAnswer) => {
    setSheet("none");
    if (!answer) return;
    if (answer === "none") return void (await chat.setHelper(""));
    // The prefix "pick:" is five characters, so "pick:h7" gives "h7". Slicing instead of splitting
    // keeps an id whole even if it contains a colon.
    if (answer.startsWith("pick:")) return void (await chat.setHelper(answer.slice(5)));
    if (answer === "add" || answer.startsWith("edit:")) {
      // An empty id stands for a new helper from here on: it picks the form's title, leaves the
      // fields blank and leads to addHelper instead of updateHelper.
      const id = answer === "add" ? "" : answer.slice(5);
      const existing = id ? chat.helpers.find((h) => h.id === id) : undefined;
      const result = await context.showDialog<HelperFormResult>((close) => (
        <HelperForm
          editing={id !== ""}
          name={existing?.name ?? ""}
          character={existing?.character ?? ""}
          toast={context.toast}
          onClose={close}
        />
      ));
      // Cancelling or dismissing the form closes it without a result, so nothing is written.
      if (!result) return;
      if (id === "") await chat.addHelper(result.name, result.character);
      else await chat.updateHelper(id, result.name, result.character);
      return;
    }
    if (answer.startsWith("delete:")) {
      // Seven is the length of "delete:". The helper is deleted only on a truthy reply from the
      // dialog.
      const id = answer.slice(7);
      const confirmed = await context.showDialog<boolean>((close) => (
        <ConfirmDialog title={T.deleteHelperQuestion} confirm={T.deleteHelper} onClose={close} />
      ));
      if (confirmed) await chat.deleteHelper(id);
    }
  };

  // A stored problem wins over the vision hint. The plate offers the model button only when no
  // problem is set, so the text and the button always belong together.
  const plateText = problem !== "" ? problem : blind ? T.noVision : "";
  // Falls back from the label to the raw id, and to the invitation to choose a model when both are
  // empty.
  const modelText = props.modelLabel !== "" ? props.modelLabel : props.modelId !== "" ? props.modelId : T.chooseModel;
  const notice = chat.notice ?? "";

  return (
    <View style={[styles.panel, { backgroundColor: brand.background, borderColor: brand.border }]}>
      {props.ready ? (
        <>
          {attachments.length > 0 ? (
            <ScrollView horizontal contentContainerStyle={styles.tiles} keyboardShouldPersistTaps="handled">
              {attachments.map((a) => (
                <AttachmentTile key={a.number} attachment={a} onRemove={() => remove(a.number)} />
              ))}
            </ScrollView>
          ) : null}
          {plateText !== "" ? <Plate text={plateText} vision={problem === "" && blind} onChooseModel={props.onChooseModel} /> : null}
          {notice !== "" ? (
            <Text testID="composer-notice" style={[styles.notice, { color: theme.colors.error }]}>
              {notice}
            </Text>
          ) : null}
          <View style={[styles.inputBox, { borderColor: brand.border, backgroundColor: brand.surface }]}>
            <TextInput
              testID="chat-input"
              value={text}
              onChangeText={setText}
              placeholder={T.askAnything}
              placeholderTextColor={brand.textMuted}
              multiline
              numberOfLines={2}
              editable={!sending}
              style={[styles.input, { color: brand.text }, noWebOutline]}
            />
            {sending ? (
              <IconButton
                icon="stop-circle"
                iconColor={brand.accent}
                size={30}
                onPress={() => void chat.stop()}
                accessibilityLabel={T.stop}
                testID="composer-stop"
                style={styles.stop}
              />
            ) : (
              <SendButton enabled={!blind} onPress={submit} />
            )}
          </View>
          <View style={styles.chips}>
            <IconButton
              icon="plus"
              size={20}
              disabled={picking}
              onPress={openAttach}
              accessibilityLabel={T.attach}
              testID="composer-attach"
              style={[styles.chipIcon, { backgroundColor: brand.surfaceMuted }]}
              iconColor={brand.text}
            />
            <Pressable
              testID="composer-mode"
              onPress={() => setSheet("mode")}
              style={[styles.chip, { backgroundColor: brand.surfaceMuted, maxWidth: width * 0.55 }]}
            >
              <MaterialCommunityIcons name={mode.icon} size={16} color={brand.accentDeep} />
              <Text numberOfLines={1} style={[styles.chipText, { color: brand.text }]}>
                {helper ? helper.name : mode.label}
              </Text>
            </Pressable>
            <Pressable testID="composer-model" onPress={props.onChooseModel} style={[styles.chip, styles.modelChip, { backgroundColor: brand.surfaceMuted }]}>
              <MaterialCommunityIcons name="chip" size={16} color={brand.accentDeep} />
              <Text numberOfLines={1} style={[styles.chipText, { color: brand.text }]}>
                {modelText}
              </Text>
            </Pressable>
            <IconButton
              icon="tune-variant"
              size={20}
              disabled={!props.onChatSettings}
              onPress={props.onChatSettings}
              accessibilityLabel={T.chatSettings}
              testID="composer-settings"
              style={styles.chipIcon}
              iconColor={brand.textMuted}
            />
          </View>
        </>
      ) : (
        <KeyPlate lockText={props.lockText} onConnect={props.onConnectKey} />
      )}
      {chat.canRetry && !sending ? (
        <Button icon="refresh" mode="text" onPress={props.onRetry} testID="composer-retry" textColor={brand.accentDeep} style={styles.retry}>
          {T.retry}
        </Button>
      ) : null}
      {sending ? <ProgressBar indeterminate color={brand.accent} style={styles.progress} testID="composer-progress" /> : null}

      <BottomSheet visible={sheet === "attach"} onDismiss={() => setSheet("none")} testID="composer-attach-sheet">
        <SheetTile testID="composer-attach-photo" icon="image-outline" label={T.attachPhoto} onPress={() => void attach("photo")} />
        <SheetTile testID="composer-attach-file" icon="file-outline" label={T.attachFile} onPress={() => void attach("file")} />
      </BottomSheet>
      <BottomSheet visible={sheet === "mode"} onDismiss={() => setSheet("none")} testID="composer-mode-sheet">
        {MODES.map((m) => (
          <SheetTile
            key={m.key}
            testID={`composer-mode-${m.key}`}
            icon={m.icon}
            label={m.label}
            checked={m.key === modeKey}
            onPress={() => void chooseMode(m.key)}
          />
        ))}
      </BottomSheet>
      {sheet === "helpers" ? (
        <_HelperSheet visible helpers={chat.helpers} helperId={chat.active?.helperId ?? ""} onClose={(a) => void onHelperAnswer(a)} />
      ) : null}
    </View>
  );
}

/**
 * A row shared by the attach and mode sheets. The attach rows leave checked out and so never show
 * a tick.
 */
function SheetTile(props: {
  testID: string;
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  label: string;
  checked?: boolean;
  onPress: () => void;
}) {
  const brand = useBrand();
  return (
    <Pressable testID={props.testID} onPress={props.onPress} style={styles.sheetTile} accessibilityRole="button">
      <MaterialCommunityIcons name={props.icon} size={22} color={brand.textMuted} />
      <Text style={[styles.sheetLabel, { color: brand.text }]}>{props.label}</Text>
      {props.checked ? <MaterialCommunityIcons name="check" size={20} color={brand.accent} /> : null}
    </Pressable>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when rendered,
 * after the module has loaded. The input grows from 44 to 6 * 21 = 126 points high.
 */
const styles = StyleSheet.create({
  panel: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 8, borderTopWidth: StyleSheet.hairlineWidth },
  tiles: { gap: 8, paddingBottom: 8 },
  tile: { width: 56, height: 56, borderRadius: 10, borderWidth: 1, overflow: "hidden" },
  tileImage: { width: "100%", height: "100%" },
  tileDoc: { flex: 1, alignItems: "center", justifyContent: "center", padding: 3 },
  tileName: { fontSize: 8, textAlign: "center" },
  tileClose: { position: "absolute", top: 2, right: 2, width: 18, height: 18, borderRadius: 9, alignItems: "center", justifyContent: "center" },
  plate: { flexDirection: "row", alignItems: "center", borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 6, marginBottom: 8, gap: 8, flexWrap: "wrap" },
  plateText: { fontSize: 13, flexShrink: 1, flexGrow: 1 },
  notice: { fontSize: 12, marginBottom: 6 },
  inputBox: { flexDirection: "row", alignItems: "flex-end", borderWidth: 1, borderRadius: 16, paddingLeft: 12, paddingRight: 6, paddingVertical: 6 },
  input: { flex: 1, fontSize: 15, minHeight: 44, maxHeight: 6 * 21, paddingTop: 8, paddingBottom: 8 },
  send: { width: 36, height: 36, borderRadius: 18, alignItems: "center", justifyContent: "center", marginBottom: 2 },
  stop: { margin: 0 },
  chips: { flexDirection: "row", alignItems: "center", marginTop: 8, gap: 6 },
  chipIcon: { margin: 0, width: 34, height: 34, borderRadius: 17 },
  chip: { flexDirection: "row", alignItems: "center", borderRadius: 17, height: 34, paddingHorizontal: 10, gap: 6 },
  modelChip: { flexShrink: 1 },
  chipText: { fontSize: 13, flexShrink: 1 },
  keyPlate: { flexDirection: "row", alignItems: "center", borderWidth: 1, borderRadius: 14, padding: 12, gap: 10 },
  keyTexts: { flex: 1 },
  keyHeading: { fontSize: 14, fontWeight: "600" },
  keyLock: { fontSize: 12, marginTop: 4 },
  retry: { alignSelf: "flex-start", marginTop: 4 },
  progress: { height: 2, marginTop: 6 },
  sheetTile: { flexDirection: "row", alignItems: "center", paddingHorizontal: 20, paddingVertical: 14, gap: 14 },
  sheetLabel: { fontSize: 15, flex: 1 },
});
