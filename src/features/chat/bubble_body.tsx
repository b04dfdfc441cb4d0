/*
 * Draws one chat message: avatar, bubble and, inside it, whatever the message has of pictures,
 * reasoning, text, sources and error. The role decides the side, the colours and whether a copy
 * button can appear; the inner content is built once and then put into one of two frames. Only the
 * reasoning block has state, namely whether it is open. Copying and opening links are left to the
 * shared actions, so the bubble works from its two props and the theme.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { LinearGradient } from "expo-linear-gradient";
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useTheme } from "react-native-paper";
import type { AppFiles } from "../../platform/app_files";
import { FIXED_GRADIENT } from "../../theme/brand_colors";
import { useBrand, type BrandTheme } from "../../theme/brand";
import { ChatScreenTexts as T } from "./chat_screen_texts";
import { shortSourceUrl } from "./source_links";
import { Thumbnail } from "./thumbnail";

/** What a bubble shows of a message. */
export interface BubbleMessage {
  readonly id: string;
  /**
   * Only "user" is treated specially; other values are drawn like an answer, on the left.
   */
  readonly role: string;
  /**
   * Empty content without an error is shown as the typing text.
   */
  readonly content: string;
  /**
   * An empty string means no error. An error can stand beside content, and then both are shown,
   * the content first.
   */
  readonly error: string;
  /**
   * Text of nothing but spaces or line breaks counts as none, so no empty block appears.
   */
  readonly reasoning: string;
  readonly sources: readonly string[];
  /**
   * Paths that `Thumbnail` loads with the help of `files`.
   */
  readonly attachments: readonly string[];
}

/** Stable actions shared by every bubble of the list. */
export interface BubbleActions {
  readonly files: AppFiles;
  /**
   * Gets the content as it is in the message, without reasoning, sources or error.
   */
  copy(text: string): void;
  /**
   * Handed on as a bare function, so an implementation must not rely on `this`.
   */
  openSource(link: string): void;
}

function Avatar(props: { user: boolean }) {
  const theme = useTheme<BrandTheme>();
  // The same label serves both avatars. Its white text fits either background, the primary colour
  // or the fixed gradient.
  const label = <Text style={styles.avatarText}>{props.user ? "Я" : "AI"}</Text>;
  if (props.user) return <View style={[styles.avatar, { backgroundColor: theme.colors.primary }]}>{label}</View>;
  return (
    <LinearGradient colors={FIXED_GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.avatar}>
      {label}
    </LinearGradient>
  );
}

function ReasoningBlock(props: { reasoning: string }) {
  const brand = useBrand();
  // Closed at first. The state belongs to this bubble, so a block the user has opened stays open
  // while new reasoning text comes in.
  const [open, setOpen] = useState(false);
  return (
    <View style={[styles.reasoning, { borderColor: brand.border }]}>
      <Pressable testID="chat-reasoning" onPress={() => setOpen((v) => !v)} style={styles.reasoningHead} accessibilityRole="button">
        <MaterialCommunityIcons name="head-lightbulb-outline" size={16} color={brand.textMuted} />
        <Text style={[styles.reasoningTitle, { color: brand.textMuted }]}>{T.reasoning}</Text>
        <MaterialCommunityIcons name={open ? "chevron-up" : "chevron-down"} size={18} color={brand.textMuted} />
      </Pressable>
      {open ? (
        <Text selectable style={[styles.reasoningText, { color: brand.textMuted }]}>
          {props.reasoning}
        </Text>
      ) : null}
    </View>
  );
}

function SourcesBlock(props: { sources: readonly string[]; light: boolean; onOpen: (link: string) => void }) {
  const brand = useBrand();
  // `light` is set for the user's bubble, where the theme's accent colour could be hard to read on
  // the gradient.
  const color = props.light ? "#FFFFFF" : brand.accentDeep;
  // The index in the key keeps two equal links apart. Test ids count from 1, so the first source
  // is chat-source-1. The shortened address is only for show; a tap passes on the full link.
  return (
    <View testID="chat-sources" style={styles.sources}>
      <Text style={[styles.sourcesTitle, { color: props.light ? "#FFFFFF" : brand.text }]}>{T.sources}</Text>
      {props.sources.map((link, index) => (
        <Pressable key={`${index}-${link}`} testID={`chat-source-${index + 1}`} onPress={() => props.onOpen(link)}>
          <Text numberOfLines={1} style={[styles.sourceLine, { color }]}>
            {shortSourceUrl(link)}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/** One message: the user's on the right on the gradient, others on the left. */
export function BubbleBody(props: { message: BubbleMessage; actions: BubbleActions }) {
  const { message, actions } = props;
  const theme = useTheme<BrandTheme>();
  const brand = useBrand();
  const user = message.role === "user";
  // Three cases: no content and no error gives the typing text; content is shown as it is; an
  // error without content leaves this empty, so no text element is drawn and the error stands
  // alone.
  const text = message.content === "" && message.error === "" ? T.typing : message.content;
  const textColor = user ? "#FFFFFF" : brand.text;
  const corners = user ? styles.userCorners : styles.modelCorners;
  // The copy button is for answers that have content and no error. The message carries no sign
  // that it is still being written, so the button is there from the first piece of text on and
  // copies what has arrived by the time of the tap. On the user's gradient the error is white,
  // since the theme's red might not stand out there.
  const inner = (
    <>
      {message.attachments.length > 0 ? (
        <View style={styles.thumbs}>
          {message.attachments.map((path, index) => (
            <Thumbnail key={`${index}-${path}`} files={actions.files} path={path} size={64} radius={8} />
          ))}
        </View>
      ) : null}
      {message.reasoning.trim() !== "" ? <ReasoningBlock reasoning={message.reasoning} /> : null}
      {text !== "" ? (
        <Text selectable style={[styles.text, { color: textColor }]}>
          {text}
        </Text>
      ) : null}
      {message.sources.length > 0 ? <SourcesBlock sources={message.sources} light={user} onOpen={actions.openSource} /> : null}
      {message.error !== "" ? (
        <Text style={[styles.error, { color: user ? "#FFFFFF" : theme.colors.error }]}>{message.error}</Text>
      ) : null}
      {!user && message.content !== "" && message.error === "" ? (
        <Pressable
          style={styles.copy}
          onPress={() => actions.copy(message.content)}
          accessibilityRole="button"
          testID={`chat-copy-${message.id}`}
        >
          <MaterialCommunityIcons name="content-copy" size={14} color={brand.textMuted} />
          <Text style={[styles.copyText, { color: brand.textMuted }]}>{T.copy}</Text>
        </Pressable>
      ) : null}
    </>
  );
  // The avatar stands on the outer side: before the bubble for an answer, after it for the user,
  // whose row is also pushed to the right. The corner style comes after `bubble` in both frames,
  // because it has to replace one of the corners set there. `surfaceMuted` steps in when the theme
  // has no `surfaceHighest`.
  return (
    <View style={[styles.row, user ? styles.rowUser : null]} testID={`chat-message-${message.id}`}>
      {!user ? <Avatar user={false} /> : null}
      {user ? (
        <LinearGradient
          colors={[brand.gradientStart, brand.gradientEnd]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.bubble, corners]}
        >
          {inner}
        </LinearGradient>
      ) : (
        <View style={[styles.bubble, corners, { backgroundColor: theme.surfaceHighest ?? brand.surfaceMuted }]}>{inner}</View>
      )}
      {user ? <Avatar user /> : null}
    </View>
  );
}

/**
 * One corner of 4 instead of 12 points to the avatar, which stands at the bottom of the row.
 * `flexShrink` lets a long text wrap instead of pushing the avatar out, and 82% keeps some space
 * on the far side. The line height of the text is 13 × 1.45 = 18.85.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "flex-end", marginBottom: 12, gap: 8 },
  rowUser: { justifyContent: "flex-end" },
  avatar: { width: 32, height: 32, borderRadius: 16, alignItems: "center", justifyContent: "center" },
  avatarText: { color: "#FFFFFF", fontSize: 12, fontWeight: "600" },
  bubble: { flexShrink: 1, maxWidth: "82%", paddingHorizontal: 12, paddingVertical: 9, borderRadius: 12 },
  userCorners: { borderBottomRightRadius: 4 },
  modelCorners: { borderBottomLeftRadius: 4 },
  text: { fontSize: 13, lineHeight: 13 * 1.45 },
  thumbs: { flexDirection: "row", flexWrap: "wrap", gap: 6, marginBottom: 6 },
  reasoning: { borderWidth: 1, borderRadius: 8, marginBottom: 6, paddingHorizontal: 8, paddingVertical: 4 },
  reasoningHead: { flexDirection: "row", alignItems: "center", gap: 6 },
  reasoningTitle: { fontSize: 12, fontWeight: "600", flex: 1 },
  reasoningText: { fontSize: 11, lineHeight: 16, marginTop: 4 },
  sources: { marginTop: 8, gap: 2 },
  sourcesTitle: { fontSize: 12, fontWeight: "600", marginBottom: 2 },
  sourceLine: { fontSize: 12, textDecorationLine: "underline" },
  error: { fontSize: 12, marginTop: 4 },
  copy: { flexDirection: "row", alignItems: "center", gap: 4, marginTop: 6, alignSelf: "flex-start" },
  copyText: { fontSize: 12 },
});
