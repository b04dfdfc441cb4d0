/*
 * A dialog that adds a provider or edits an existing one. Its fields are local state, and the
 * controller does the work: fetching model ids from a server, checking a stored provider, and
 * saving. These actions share one pattern: set busy, clear the note, wait for the controller, then
 * show a result or a failure text, but only while the form is still mounted. The shared busy flag
 * disables the buttons, so one action runs at a time. A successful save closes the form with the
 * record.
 */
import { useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { Button, Dialog, ProgressBar } from "react-native-paper";
import { useNotifier } from "../../app/use_notifier";
import { FormatError, modelListText, parseModelList, type ModelProvider } from "../../core/api/model_provider";
import type { ProvidersController } from "../../core/state/providers_controller";
import { useBrand } from "../../theme/brand";
import { BrandTextField } from "../../widgets/brand_text_field";
import { ProviderTexts as T, providerFailureText } from "./provider_texts";

/** Messages of the controller's own checks that the form shows as they are. */
const OWN_MESSAGES: readonly string[] = [T.noName, T.pasteKey, T.emptyList, T.providerGone];

/**
 * The name is tested as well as the class, so an error built by another copy of the class is still
 * recognised.
 */
function isFormatError(error: unknown): error is Error {
  return error instanceof FormatError || (error instanceof Error && error.name === "FormatError");
}

/** The text of a failed save. */
export function _saveFailureText(error: unknown): string {
  // A format error with one of the listed messages is shown word for word; one with another
  // message is reported as a bad address. Errors of other kinds go to the general failure text.
  if (isFormatError(error)) return OWN_MESSAGES.includes(error.message) ? error.message : T.badAddress;
  return providerFailureText(error);
}

/**
 * Adds a provider (no `provider`) or edits one. Closes with the saved record, or with nothing
 * on "Отмена" and the system back action.
 */
export function ProviderForm(props: {
  providers: ProvidersController;
  /**
   * Its presence alone decides between editing and adding.
   */
  provider?: ModelProvider;
  /**
   * Called with a record only after a successful save; a call without one means that nothing was
   * saved.
   */
  onClose: (saved?: ModelProvider) => void;
}) {
  const providers = useNotifier(props.providers);
  const brand = useBrand();
  const editing = props.provider;
  const isEdit = editing !== undefined;
  // Initial values are used on the first render only. To show another provider, the form has to be
  // mounted anew.
  const [name, setName] = useState(editing?.name ?? "");
  const [address, setAddress] = useState(editing?.baseUrl ?? "");
  // Starts empty even when editing, so the stored key is not displayed. An untouched field is
  // passed to update as an empty string.
  const [key, setKey] = useState("");
  const [models, setModels] = useState(editing ? modelListText(editing.models) : "");
  const [busy, setBusy] = useState(false);
  // Chooses only the colour of the note; whether a note is shown depends on its text.
  const [success, setSuccess] = useState(false);
  const [note, setNote] = useState("");
  // A ref and not state, because the async functions must see the current value after a wait, not
  // the one from the render they started in.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount. In strict mode React runs the cleanup and the effect once more in
    // development, and without this line the flag would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const fail = (text: string) => {
    setSuccess(false);
    setNote(text);
  };

  // Works with the address and key as typed, so a provider can be tried before it is saved. The
  // stored key is not used here, not even when editing.
  const fetchModels = async () => {
    const trimmed = key.trim();
    if (trimmed === "") {
      fail(T.pasteKey);
      return;
    }
    setBusy(true);
    setNote("");
    try {
      // Nothing has been stored at this point; the ids only reach the text field and are saved
      // together with the rest.
      const ids = await providers.modelIdsFromServer(address, trimmed);
      if (!alive.current) return;
      // Replaces the whole field, including ids typed by hand.
      setModels(modelListText(ids));
      // An empty answer is no error for the server call but is shown as a failure: 0 ids give the
      // empty-list text, 3 ids give fetchDone(3).
      setSuccess(ids.length > 0);
      setNote(ids.length === 0 ? T.emptyList : T.fetchDone(ids.length));
    } catch (error) {
      if (alive.current) fail(providerFailureText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // Checks the stored provider and is offered only when editing, since a new one has no record to
  // look up.
  const check = async () => {
    if (!editing) return;
    setBusy(true);
    setNote("");
    try {
      let checkKey = key.trim();
      // A typed key comes first. If the field is blank, the stored key is looked up, and a missing
      // target or key ends as an empty string.
      if (checkKey === "") checkKey = (await providers.target(editing.id))?.key.trim() ?? "";
      if (!alive.current) return;
      if (checkKey === "") {
        fail(T.pasteKey);
        // Returning inside the try still runs the finally block, so busy is cleared on this path
        // too.
        return;
      }
      // The provider as stored: its saved address, not what the address field holds now.
      const stored = providers.byId(editing.id);
      // The record may have been removed while the form was open, so it is looked up again and not
      // taken from the prop.
      if (!stored || stored.builtIn) {
        fail(T.providerGone);
        return;
      }
      const count = await providers.verify(stored, checkKey);
      if (!alive.current) return;
      setSuccess(true);
      setNote(T.checkOk(count));
    } catch (error) {
      if (alive.current) fail(providerFailureText(error));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const save = async () => {
    // The text is parsed before busy is set, so an empty list is refused at once, with no call to
    // the controller.
    const ids = parseModelList(models);
    if (ids.length === 0) {
      fail(T.emptyList);
      return;
    }
    setBusy(true);
    setNote("");
    try {
      // Name, address and key are passed as typed. The controller's own checks may reject them
      // with an error, which the catch below turns into a note.
      const saved = editing
        ? await providers.update(editing.id, name, address, key, ids)
        : await providers.add(name, address, key, ids);
      if (!alive.current) return;
      // busy is left on after success, so the buttons stay disabled until the parent removes the
      // form and a second press cannot save twice.
      props.onClose(saved);
    } catch (error) {
      if (alive.current) {
        fail(_saveFailureText(error));
        // Cleared on failure only, which is why there is no finally block here as in the other two
        // actions. The fields keep their text for another try.
        setBusy(false);
      }
    }
  };

  return (
    <Dialog visible onDismiss={() => props.onClose()} style={[styles.dialog, { backgroundColor: brand.surface }]} testID="provider-form">
      <Dialog.Title style={{ color: brand.text }}>{isEdit ? T.editTitle : T.newTitle}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <BrandTextField
            label={T.nameLabel}
            placeholder={T.nameHint}
            value={name}
            onChangeText={setName}
            testID="provider-form-name"
            returnKeyType="next"
          />
          <BrandTextField
            label={T.addressLabel}
            placeholder={T.addressHint}
            value={address}
            onChangeText={setAddress}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            testID="provider-form-address"
            style={styles.gap}
          />
          <BrandTextField
            label={T.providerKeyLabel}
            placeholder={T.providerKeyHint}
            value={key}
            onChangeText={setKey}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            testID="provider-form-key"
            style={styles.gap}
          />
          <Text style={[styles.small, { color: brand.textMuted }]}>{isEdit ? T.keepKey : T.keyStored}</Text>
          <BrandTextField
            label={T.modelsLabel}
            placeholder={T.modelsHint}
            value={models}
            onChangeText={setModels}
            multiline
            numberOfLines={4}
            autoCapitalize="none"
            autoCorrect={false}
            testID="provider-form-models"
            style={[styles.gap, styles.models]}
          />
          <View style={styles.row}>
            <Button
              mode="outlined"
              disabled={busy}
              onPress={() => void fetchModels()}
              testID="provider-form-fetch"
              textColor={brand.accentDeep}
              style={styles.rowButton}
            >
              {T.fetchModels}
            </Button>
            {isEdit ? (
              <Button
                mode="outlined"
                disabled={busy}
                onPress={() => void check()}
                testID="provider-form-check"
                textColor={brand.accentDeep}
                style={styles.rowButton}
              >
                {T.checkProvider}
              </Button>
            ) : null}
          </View>
          {busy ? <ProgressBar indeterminate color={brand.accent} style={styles.progress} testID="provider-form-busy" /> : null}
          {note !== "" ? (
            <Text style={[styles.note, { color: success ? brand.success : brand.danger }]} testID="provider-form-note">
              {note}
            </Text>
          ) : null}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button disabled={busy} onPress={() => props.onClose()} textColor={brand.accentDeep} testID="provider-form-cancel">
          {T.cancel}
        </Button>
        <Button disabled={busy} onPress={() => void save()} textColor={brand.accentDeep} testID="provider-form-save">
          {T.save}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The dialog is limited to 92 percent of the height and the models field to 170, so a long list of
 * ids scrolls and does not push the buttons off the screen.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 20, maxHeight: "92%" },
  scrollArea: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 0 },
  body: { paddingHorizontal: 24, paddingBottom: 8 },
  gap: { marginTop: 10 },
  small: { fontSize: 12, marginTop: 4 },
  models: { minHeight: 120, maxHeight: 170 },
  row: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 12 },
  rowButton: { borderRadius: 12 },
  progress: { height: 3, marginTop: 12 },
  note: { fontSize: 13, marginTop: 10 },
});
