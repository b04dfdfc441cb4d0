/*
 * Shows a current choice in a box and offers the alternatives in a bottom sheet. The value belongs
 * to the parent: a choice goes out through onChanged, and the box changes once the parent passes
 * the new value back. Only whether the sheet is open is kept here.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useBrand } from "../theme/brand";
import { withOpacity } from "../theme/brand_colors";
import { BottomSheet } from "./bottom_sheet";

/** One choice of a `StudioSelect`. */
export interface StudioSelectOption {
  /**
   * Should be unique within a list: with duplicates the first one supplies the label, while each
   * matching row gets the check mark.
   */
  value: string;
  label: string;
  subtitle?: string;
  /** Absent means enabled. */
  enabled?: boolean;
  /** Element key of the option's row. */
  key?: string;
}

/** The label shown for `value`: its option's label, or the raw value when no option has it. */
export function selectLabel(options: readonly StudioSelectOption[], value: string): string {
  // A value absent from the list, such as "zz" among a, b and c, is shown as it is instead of
  // leaving the box blank.
  const option = options.find((entry) => entry.value === value);
  return option ? option.label : value;
}

/**
 * The shared option selector: a bordered box with the current choice that opens a bottom sheet
 * listing the options; a tap on an enabled option closes the sheet and reports its value.
 */
export function StudioSelect(props: {
  label: string;
  options: readonly StudioSelectOption[];
  value: string;
  onChanged: (value: string) => void;
  disabled?: boolean;
  testID?: string;
}) {
  const brand = useBrand();
  // Opening, choosing and dismissing all go through this flag; a dismissal changes nothing else,
  // so the parent is not told about it.
  const [open, setOpen] = useState(false);
  const shown = selectLabel(props.options, props.value);

  const choose = (option: StudioSelectOption) => {
    // Repeats the row's own disabled check, so a disabled option is not reported even if this
    // function is called another way.
    if (option.enabled === false) return;
    // The sheet is told to close before the parent hears of the choice. Picking the current value
    // again is reported too, so the parent must accept a repeat.
    setOpen(false);
    props.onChanged(option.value);
  };

  return (
    <>
      <Pressable
        testID={props.testID}
        accessibilityRole="button"
        accessibilityLabel={props.label}
        accessibilityState={{ disabled: !!props.disabled }}
        disabled={props.disabled}
        onPress={() => setOpen(true)}
        style={[styles.box, { borderColor: brand.border, backgroundColor: brand.surface, opacity: props.disabled ? 0.5 : 1 }]}
      >
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.boxText, { color: brand.text }]}>
          {shown}
        </Text>
        <MaterialCommunityIcons name="chevron-down" size={20} color={brand.textMuted} />
      </Pressable>
      <BottomSheet visible={open} onDismiss={() => setOpen(false)} testID={props.testID ? `${props.testID}-sheet` : undefined}>
        <Text style={[styles.sheetTitle, { color: brand.textMuted }]}>{props.label}</Text>
        <ScrollView style={styles.list}>
          {props.options.map((option, index) => {
            // Only an explicit false disables a row; leaving the field out keeps it enabled.
            const enabled = option.enabled !== false;
            // Follows the parent's value, not the last tap. When no option matches, no row is
            // marked.
            const chosen = option.value === props.value;
            // Without an explicit key the index is joined to the value, as in "1:b", so rows with
            // equal values still get distinct React keys. Explicit keys must be unique in the
            // list, and they double as test ids. The pressed tint is the accent at 8% opacity, so
            // the text on the row stays readable.
            return (
              <Pressable
                key={option.key ?? `${index}:${option.value}`}
                testID={option.key}
                accessibilityRole="button"
                accessibilityState={{ disabled: !enabled, selected: chosen }}
                disabled={!enabled}
                onPress={() => choose(option)}
                style={({ pressed }) => [
                  styles.row,
                  pressed && enabled ? { backgroundColor: withOpacity(brand.accent, 0.08) } : null,
                ]}
              >
                <View style={styles.rowTexts}>
                  <Text style={[styles.rowTitle, { color: enabled ? brand.text : brand.disabled }]} numberOfLines={2}>
                    {option.label}
                  </Text>
                  {option.subtitle ? (
                    <Text style={[styles.rowSubtitle, { color: enabled ? brand.textMuted : brand.disabled }]} numberOfLines={2}>
                      {option.subtitle}
                    </Text>
                  ) : null}
                </View>
                {chosen ? <MaterialCommunityIcons name="check" size={22} color={brand.accent} /> : null}
              </Pressable>
            );
          })}
        </ScrollView>
      </BottomSheet>
    </>
  );
}

/**
 * With flexGrow 0 the list takes the height of its rows, so a short list gives a short sheet; a
 * long one scrolls within the sheet's height limit. The flex of 1 on the texts takes the spare
 * width and pushes the chevron and the check mark to the right edge.
 */
const styles = StyleSheet.create({
  box: {
    height: 40,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
  },
  boxText: { flex: 1, fontSize: 14 },
  sheetTitle: { fontSize: 13, fontWeight: "600", paddingHorizontal: 20, paddingBottom: 6 },
  list: { flexGrow: 0 },
  row: { flexDirection: "row", alignItems: "center", paddingHorizontal: 20, paddingVertical: 12, gap: 12 },
  rowTexts: { flex: 1 },
  rowTitle: { fontSize: 15 },
  rowSubtitle: { fontSize: 12, marginTop: 2 },
});
