/*
 * Shows a dialog with two text fields and hands back their trimmed values through onClose, or
 * nothing when it is cancelled or dismissed. It stores nothing itself: the caller decides whether
 * the result creates a helper or updates one.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Dialog } from "react-native-paper";
import { useBrand } from "../../theme/brand";
import { BrandTextField } from "../../widgets/brand_text_field";
import type { ShowToast } from "../../widgets/toast";
import { ChatScreenTexts as T } from "./chat_screen_texts";

export type HelperFormResult = { name: string; character: string };

/** The form of a new or an existing own helper; closes only with both fields filled. */
export function HelperForm(props: {
  /**
   * Changes only the title; the starting values come from name and character.
   */
  editing: boolean;
  name: string;
  character: string;
  toast: ShowToast;
  onClose: (result?: HelperFormResult) => void;
}) {
  const brand = useBrand();
  // The props only seed the fields when the dialog mounts; later changes to them don't overwrite
  // what is being typed.
  const [name, setName] = useState(props.name);
  const [character, setCharacter] = useState(props.character);
  const save = () => {
    // Whitespace alone counts as empty. The toast leaves the dialog open, so what was typed in the
    // other field isn't lost.
    if (name.trim() === "" || character.trim() === "") {
      props.toast(T.helperIncomplete);
      return;
    }
    // "  Guide " is returned as "Guide", so callers needn't trim.
    props.onClose({ name: name.trim(), character: character.trim() });
  };
  return (
    <Dialog visible onDismiss={() => props.onClose()} style={{ backgroundColor: brand.surface }} testID="composer-helper-form">
      <Dialog.Title style={{ color: brand.text }}>{props.editing ? T.editHelper : T.addHelper}</Dialog.Title>
      <Dialog.Content>
        <View style={styles.fields}>
          <BrandTextField label={T.helperName} value={name} onChangeText={setName} testID="composer-helper-name" />
          <BrandTextField
            label={T.helperCharacter}
            value={character}
            onChangeText={setCharacter}
            multiline
            numberOfLines={3}
            style={styles.multi}
            testID="composer-helper-character"
          />
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => props.onClose()} textColor={brand.accentDeep}>
          {T.cancel}
        </Button>
        <Button onPress={save} testID="composer-helper-save" textColor={brand.accentDeep}>
          {T.save}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  fields: { gap: 12 },
  multi: { minHeight: 96 },
});
