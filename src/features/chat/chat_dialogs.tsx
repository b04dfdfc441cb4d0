/*
 * Builds two dialogs, a yes/no question and a one-field text form, and wraps them in three
 * functions that a screen can await. Each function hands the `close` callback of
 * `context.showDialog` to its dialog as `onClose`, waits for the answer, and then calls
 * ChatController with it. The dialogs themselves change nothing in the chats: they report what was
 * pressed or typed, and the functions decide whether that leads to a change.
 */
import { useState } from "react";
import { StyleSheet, Text } from "react-native";
import { Button, Dialog } from "react-native-paper";
import type { ScreenContext } from "../../app/screen_context";
import { ChatController } from "../../core/state/chat_controller";
import type { ChatRecord } from "../../core/storage/chat_store";
import { useBrand } from "../../theme/brand";
import { BrandTextField } from "../../widgets/brand_text_field";
import { ChatScreenTexts as T } from "./chat_screen_texts";

/** A yes/no question; resolves true only on the confirming button. */
export function ConfirmDialog(props: {
  title: string;
  text?: string;
  confirm: string;
  /**
   * Cancel and dismissal both report false, so a caller can act on a plain truthiness test.
   */
  onClose: (confirmed?: boolean) => void;
  testID?: string;
}) {
  const brand = useBrand();
  return (
    <Dialog visible onDismiss={() => props.onClose(false)} style={{ backgroundColor: brand.surface }} testID={props.testID}>
      <Dialog.Title style={{ color: brand.text }}>{props.title}</Dialog.Title>
      {props.text ? (
        <Dialog.Content>
          <Text style={{ color: brand.text, fontSize: 15 }}>{props.text}</Text>
        </Dialog.Content>
      ) : null}
      <Dialog.Actions>
        <Button onPress={() => props.onClose(false)} textColor={brand.accentDeep} testID="dialog-cancel">
          {T.cancel}
        </Button>
        <Button onPress={() => props.onClose(true)} textColor={brand.danger} testID="dialog-confirm">
          {props.confirm}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** One text field; resolves with the text on "Сохранить", none otherwise. */
export function TextDialog(props: {
  title: string;
  label: string;
  hint?: string;
  initial: string;
  /**
   * Defaults to 1. Above 1 the field becomes multiline, gets the taller style and no longer saves
   * on submit, so in the three-line settings form the text is returned by the save button alone.
   */
  lines?: number;
  autoFocus?: boolean;
  /**
   * Undefined means cancelled or dismissed, while an empty string is a text that was saved;
   * callers rely on the difference.
   */
  onClose: (text?: string) => void;
  testID?: string;
}) {
  const brand = useBrand();
  // `initial` seeds the state on mount; a later change of the prop does not replace what has been
  // typed.
  const [text, setText] = useState(props.initial);
  const lines = props.lines ?? 1;
  return (
    <Dialog visible onDismiss={() => props.onClose()} style={{ backgroundColor: brand.surface }} testID={props.testID}>
      <Dialog.Title style={{ color: brand.text }}>{props.title}</Dialog.Title>
      <Dialog.Content>
        <BrandTextField
          label={props.label}
          placeholder={props.hint}
          value={text}
          onChangeText={setText}
          autoFocus={props.autoFocus}
          multiline={lines > 1}
          numberOfLines={lines}
          style={lines > 1 ? styles.multi : undefined}
          testID="dialog-text"
          onSubmitEditing={lines > 1 ? undefined : () => props.onClose(text)}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => props.onClose()} textColor={brand.accentDeep} testID="dialog-cancel">
          {T.cancel}
        </Button>
        <Button onPress={() => props.onClose(text)} textColor={brand.accentDeep} testID="dialog-save">
          {T.save}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

export async function renameChatDialog(context: ScreenContext, chat: ChatRecord): Promise<void> {
  const text = await context.showDialog<string>((close) => (
    <TextDialog title={T.renameTitle} label={T.renameLabel} initial={chat.title} autoFocus onClose={close} testID="rename-dialog" />
  ));
  // A blank title is dropped as if cancelled: "   " trims to "" and the old title stays. The trim
  // serves this test only; renameChat gets the text as typed.
  if (text === undefined || text.trim() === "") return;
  await context.services.get(ChatController).renameChat(chat.id, text);
}

export async function deleteChatDialog(context: ScreenContext, chat: ChatRecord): Promise<void> {
  const confirmed = await context.showDialog<boolean>((close) => (
    <ConfirmDialog title={T.deleteTitle} text={T.deleteText} confirm={T.delete} onClose={close} testID="delete-dialog" />
  ));
  // False from a cancel or a dismissal leaves the chat in place.
  if (confirmed) await context.services.get(ChatController).deleteChat(chat.id);
}

/** The chat's own instructions; an empty text removes them. */
export async function chatSettingsDialog(context: ScreenContext, chat: ChatRecord): Promise<void> {
  const text = await context.showDialog<string>((close) => (
    <TextDialog
      title={T.chatSettingsTitle}
      label={T.characterLabel}
      hint={T.characterHint}
      initial={chat.systemPrompt}
      lines={3}
      onClose={close}
      testID="chat-settings-dialog"
    />
  ));
  // Unlike the rename, only undefined stops here, so clearing the field and saving passes "" on
  // instead of counting as a cancel.
  if (text === undefined) return;
  await context.services.get(ChatController).setSystemPrompt(text);
}

const styles = StyleSheet.create({
  multi: { minHeight: 96 },
});
