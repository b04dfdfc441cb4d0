/*
 * Presents the list from which a chat's helper is chosen, and reports the choice as one short
 * string. The search text narrows the helpers, which are then split into built-in ones, grouped
 * under category headings, and the user's own, which can also be edited or deleted. Nothing is
 * changed here: each tap calls onClose with an answer, and the caller acts on it and hides the
 * sheet.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { useMemo, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { Button, Divider } from "react-native-paper";
import { useBrand } from "../../theme/brand";
import { noWebOutline } from "../../theme/fonts";
import { BottomSheet } from "../../widgets/bottom_sheet";
import { ChatScreenTexts as T } from "./chat_screen_texts";

/** What the helper sheet shows of a helper. */
export interface SheetHelper {
  /**
   * Placed after the colon in an answer and compared with helperId to mark the row. An empty id
   * would look the same as having no helper.
   */
  readonly id: string;
  readonly name: string;
  readonly character: string;
  /**
   * Groups the built-in helpers only; own helpers are listed without headings, whatever their
   * category.
   */
  readonly category: string;
  /**
   * The second line of a row; when blank, the character text is shown instead.
   */
  readonly description: string;
  /**
   * Decides both the part of the list a helper appears in and whether its row offers editing and
   * deleting.
   */
  readonly builtIn: boolean;
}

/** "none", "pick:<id>", "edit:<id>", "delete:<id>" or "add". */
export type HelperAnswer = string;

/** The helpers whose name, description or character contains the trimmed query (all for an empty one). */
export function matchingHelpers<H extends SheetHelper>(helpers: readonly H[], query: string): H[] {
  // Trimmed and lowercased once, as the fields are below, so " GUIDE " finds "Guide". Category is
  // not searched, so typing a heading finds only helpers that carry the word in another field.
  const needle = query.trim().toLowerCase();
  // A new array even when nothing is filtered, so a caller may sort or change the result without
  // touching the list it passed in.
  if (needle === "") return [...helpers];
  return helpers.filter(
    (h) =>
      h.name.toLowerCase().includes(needle) ||
      h.description.toLowerCase().includes(needle) ||
      h.character.toLowerCase().includes(needle),
  );
}

/**
 * One selectable helper. The edit and delete buttons sit beside the pressable area, not inside it,
 * so using them doesn't also pick the helper; each appears only if its callback is given.
 */
function HelperRow(props: {
  helper: SheetHelper;
  marked: boolean;
  onPick: () => void;
  onEdit?: () => void;
  onDelete?: () => void;
}) {
  const brand = useBrand();
  // A description of spaces alone counts as missing, which avoids an empty second line.
  const line = props.helper.description.trim() !== "" ? props.helper.description.trim() : props.helper.character;
  return (
    <View style={[styles.row, props.marked ? { backgroundColor: brand.accentSoft } : null]}>
      <Pressable testID={`composer-helper-${props.helper.id}`} onPress={props.onPick} style={styles.rowMain} accessibilityRole="button">
        <Text style={[styles.name, { color: props.marked ? brand.accentDeep : brand.text }]}>{props.helper.name}</Text>
        <Text numberOfLines={1} style={[styles.line, { color: brand.textMuted }]}>
          {line}
        </Text>
      </Pressable>
      {props.marked ? <MaterialCommunityIcons name="check" size={20} color={brand.accent} /> : null}
      {props.onEdit ? (
        <Button compact onPress={props.onEdit} testID={`composer-helper-edit-${props.helper.id}`} textColor={brand.accentDeep}>
          {T.editHelper}
        </Button>
      ) : null}
      {props.onDelete ? (
        <Button compact onPress={props.onDelete} testID={`composer-helper-delete-${props.helper.id}`} textColor={brand.danger}>
          {T.deleteHelper}
        </Button>
      ) : null}
    </View>
  );
}

/** The built-in and own helpers, searchable; closes with an answer. */
function HelperSheet(props: {
  visible: boolean;
  helpers: readonly SheetHelper[];
  /**
   * The id of the chat's current helper. An empty string marks the "no helper" row instead of a
   * helper.
   */
  helperId: string;
  onClose: (answer?: HelperAnswer) => void;
}) {
  const brand = useBrand();
  // Lives as long as the sheet is mounted. The composer mounts it only while it is open, so every
  // opening starts with an empty search.
  const [query, setQuery] = useState("");
  // Recomputed only when the list or the query changes. The split below uses this filtered list,
  // while the category order uses the full one.
  const shown = useMemo(() => matchingHelpers(props.helpers, query), [props.helpers, query]);
  const builtIn = shown.filter((h) => h.builtIn);
  const own = shown.filter((h) => !h.builtIn);
  // Categories in the catalogue's order: the order of their first built-in helper.
  const categories: string[] = [];
  // Walks the unfiltered list so that headings keep their order while the user types. Built-in
  // helpers with categories A, B, A give A, B; own helpers add no heading.
  for (const h of props.helpers) if (h.builtIn && !categories.includes(h.category)) categories.push(h.category);
  return (
    <BottomSheet visible={props.visible} onDismiss={() => props.onClose()} fullHeight testID="composer-helper-sheet">
      <View style={[styles.search, { borderColor: brand.border, backgroundColor: brand.surface }]}>
        <MaterialCommunityIcons name="magnify" size={20} color={brand.textMuted} />
        <TextInput
          testID="composer-helper-search"
          value={query}
          onChangeText={setQuery}
          placeholder={T.helperSearch}
          placeholderTextColor={brand.textMuted}
          style={[styles.searchInput, { color: brand.text }, noWebOutline]}
        />
      </View>
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.list}>
        <Pressable
          testID="composer-helper-none"
          onPress={() => props.onClose("none")}
          style={[styles.row, props.helperId === "" ? { backgroundColor: brand.accentSoft } : null]}
        >
          <Text style={[styles.name, styles.rowMain, { color: brand.text }]}>{T.noHelper}</Text>
          {props.helperId === "" ? <MaterialCommunityIcons name="check" size={20} color={brand.accent} /> : null}
        </Pressable>
        {categories.map((category) => {
          // The filter keeps list order within a category. A category whose helpers are all
          // filtered out gets no heading, so a search doesn't leave empty sections behind.
          const members = builtIn.filter((h) => h.category === category);
          if (members.length === 0) return null;
          return (
            <View key={category}>
              <Text testID={`composer-helper-section-${category}`} style={[styles.section, { color: brand.textMuted }]}>
                {category.toUpperCase()}
              </Text>
              {members.map((h) => (
                <HelperRow key={h.id} helper={h} marked={h.id === props.helperId} onPick={() => props.onClose(`pick:${h.id}`)} />
              ))}
            </View>
          );
        })}
        {own.length > 0 ? <Divider style={styles.divider} /> : null}
        {own.map((h) => (
          <HelperRow
            key={h.id}
            helper={h}
            marked={h.id === props.helperId}
            onPick={() => props.onClose(`pick:${h.id}`)}
            onEdit={() => props.onClose(`edit:${h.id}`)}
            onDelete={() => props.onClose(`delete:${h.id}`)}
          />
        ))}
        {shown.length === 0 ? <Text style={[styles.empty, { color: brand.textMuted }]}>{T.helperNotFound}</Text> : null}
        <Divider style={styles.divider} />
        <Pressable testID="composer-helper-add" onPress={() => props.onClose("add")} style={styles.row}>
          <MaterialCommunityIcons name="plus" size={20} color={brand.accent} />
          <Text style={[styles.name, styles.rowMain, { color: brand.accentDeep }]}>{T.addHelper}</Text>
        </Pressable>
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * The rowMain style takes the free width of a row, pushing the tick and the buttons to its right
 * edge. It is shared by the helper rows, the "no helper" row and the add row, so a change here
 * moves all three.
 */
const styles = StyleSheet.create({
  search: { flexDirection: "row", alignItems: "center", marginHorizontal: 16, borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, height: 44, gap: 6 },
  searchInput: { flex: 1, fontSize: 15, height: 44 },
  scroll: { flex: 1 },
  list: { paddingHorizontal: 8, paddingVertical: 8 },
  row: { flexDirection: "row", alignItems: "center", paddingHorizontal: 8, paddingVertical: 8, borderRadius: 10, gap: 6 },
  rowMain: { flex: 1 },
  name: { fontSize: 15, fontWeight: "500" },
  line: { fontSize: 12, marginTop: 2 },
  section: { fontSize: 12, fontWeight: "600", marginTop: 12, marginBottom: 4, marginHorizontal: 8, letterSpacing: 0.5 },
  empty: { textAlign: "center", padding: 16, fontSize: 14 },
  divider: { marginVertical: 8 },
});

/**
 * The component itself is not exported under its own name; the composer imports it through this
 * alias, so renaming it breaks that import.
 */
export const _HelperSheet = HelperSheet;
