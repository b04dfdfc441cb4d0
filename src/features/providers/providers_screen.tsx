/*
 * Shows whether the gateway key is connected, lets the user connect or disconnect it, and lists
 * the built-in provider together with the user's own ones. The provider controller holds keys and
 * providers, and the models controller checks a gateway key and holds its catalogue; the screen
 * itself keeps only the typed key, a busy flag and a note. Gateway results appear in the note,
 * while results for the user's providers appear as toasts. Handlers run across awaits, so they
 * check that the screen or its context still exists before touching it.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { Button, IconButton, ProgressBar } from "react-native-paper";
import { useScreenContext } from "../../app/screen_context";
import { useController } from "../../app/services";
import { ApiException, ApiFailure, failureMessage } from "../../core/api/api_error";
import { builtInProviderId, type ModelProvider } from "../../core/api/model_provider";
import { ModelsController } from "../../core/state/models_controller";
import { ProvidersController } from "../../core/state/providers_controller";
import { SessionController } from "../../core/state/session";
import { useBrand } from "../../theme/brand";
import { BrandButton } from "../../widgets/brand_button";
import { BrandTextField } from "../../widgets/brand_text_field";
import { PopupMenu } from "../../widgets/popup_menu";
import { AuthTexts } from "../auth/auth_texts";
import { openRegister, showPendingVerify } from "../auth/key_choice";
import { ConfirmDialog } from "../chat/chat_dialogs";
import { ProviderForm } from "./provider_form";
import { ProviderTexts as T, providerFailureText } from "./provider_texts";

/** The text of a failed connect: a refused key and anything that is not a service failure read alike. */
function connectFailureText(error: unknown): string {
  // Other service failures keep their own text, so an unreadable answer gives "Не удалось
  // разобрать ответ сервера." and does not blame the key.
  if (!(error instanceof ApiException) || error.failure === ApiFailure.unauthorized) return T.keyRefused;
  return failureMessage(error.failure);
}

/** One provider row; the built-in provider has no menu. */
function ProviderTile(props: {
  provider: ModelProvider;
  /**
   * Used only for the user's own providers; the built-in row shows a fixed note in place of host
   * and count.
   */
  modelCount: number;
  disabled?: boolean;
  onEdit?: () => void;
  onCheck?: () => void;
  onDelete?: () => void;
}) {
  const brand = useBrand();
  const { provider } = props;
  // One handler is enough to show the menu, and the menu then lists all three items. The value may
  // be a function rather than a boolean, so use it only as a condition.
  const hasMenu = !provider.builtIn && (props.onEdit || props.onCheck || props.onDelete);
  return (
    <View style={[styles.tile, { backgroundColor: brand.surface, borderColor: brand.border }]} testID={`provider-tile-${provider.id}`}>
      <MaterialCommunityIcons name={provider.builtIn ? "hub-outline" : "server"} size={24} color={brand.accent} />
      <View style={styles.tileTexts}>
        <Text style={[styles.tileName, { color: brand.text }]} numberOfLines={1}>
          {provider.name}
        </Text>
        <Text style={[styles.tileLine, { color: brand.textMuted }]} numberOfLines={2}>
          {provider.builtIn ? T.builtInNote : provider.host + " · " + T.modelsCount(props.modelCount)}
        </Text>
      </View>
      {hasMenu ? (
        <PopupMenu
          anchor={(open) => (
            <IconButton
              icon="dots-vertical"
              accessibilityLabel={T.actions}
              disabled={props.disabled}
              onPress={open}
              testID={`provider-menu-${provider.id}`}
              iconColor={brand.textMuted}
            />
          )}
          items={[
            { title: T.editProvider, testID: `provider-edit-${provider.id}`, onPress: () => props.onEdit?.() },
            { title: T.checkProvider, testID: `provider-check-${provider.id}`, onPress: () => props.onCheck?.() },
            {
              title: T.deleteProvider,
              testID: `provider-delete-${provider.id}`,
              danger: true,
              // The optional call makes an item without a handler do nothing instead of throwing.
              onPress: () => props.onDelete?.(),
            },
          ]}
        />
      ) : null}
    </View>
  );
}

export const _ProviderTile = ProviderTile;

/** "Провайдеры": the gateway key, and the user's own OpenAI-compatible services. */
export function ProvidersScreen() {
  const providers = useController(ProvidersController);
  const models = useController(ModelsController);
  const session = useController(SessionController);
  const context = useScreenContext();
  const brand = useBrand();
  // The typed key lives here only until it is accepted: success clears the field, while a failure
  // leaves the text in place for correction.
  const [keyText, setKeyText] = useState("");
  const [busy, setBusy] = useState(false);
  const [success, setSuccess] = useState(false);
  const [note, setNote] = useState("");
  // A ref and not state: a handler that resumes after an await still sees the values of its own
  // render, but reads the current value through the ref.
  const alive = useRef(true);

  useEffect(() => {
    // Set again on every run, because the cleanup of an earlier run has turned it false; without
    // this, a changed controller would leave the handlers silent on a live screen.
    alive.current = true;
    // After the first frame, so the key flags and the list are fresh on every opening.
    const frame = setTimeout(() => void providers.load(), 0);
    // Clearing the timer also stops a load that has not begun when the screen closes straight
    // away.
    return () => {
      alive.current = false;
      clearTimeout(frame);
    };
  }, [providers]);

  // This flag alone chooses between the connected card and the connect block, so the view follows
  // the controller and not the outcome of a button press.
  const gatewayReady = providers.keyReady(builtInProviderId);
  const gatewayModels = models.gatewayModels.length;
  const all = providers.all;
  // Needed only to decide on the "none yet" hint; the list below draws all providers, the built-in
  // one included.
  const own = all.filter((provider) => !provider.builtIn);

  // Checks the key, stores it, then loads the catalogue. The order matters: verifyKey throws for a
  // refused key or an empty model list, so such a key is never stored and any earlier state stays
  // as it was.
  const connect = async () => {
    const key = keyText.trim();
    // A key of blanks only, such as "  ", becomes empty here and is turned away without a request
    // or a progress bar.
    if (key === "") {
      setSuccess(false);
      setNote(T.pasteKey);
      return;
    }
    setBusy(true);
    setNote("");
    try {
      await models.verifyKey(key);
      // From here the connected card may already replace the key field while the refresh is still
      // running; the progress bar sits outside both blocks and so stays visible.
      await providers.setGatewayKey(key);
      await models.refresh(key);
      // The user may have left during the requests. The key stays stored in that case, and only
      // the updates of this screen are skipped.
      if (!alive.current) return;
      setKeyText("");
      setSuccess(true);
      setNote("");
    } catch (error) {
      if (!alive.current) return;
      setSuccess(false);
      setNote(connectFailureText(error));
    } finally {
      // Runs after the early returns above too, hence its own check before setting state.
      if (alive.current) setBusy(false);
    }
  };

  // An empty key means "no key" to both controllers: the first call erases the stored one, the
  // second empties the catalogue and leaves the models controller with its request to add a key.
  const disconnect = async () => {
    await providers.setGatewayKey("");
    await models.refresh("");
    // Also clears a note left from an earlier attempt, which would otherwise stand under the
    // connect block when it returns.
    if (!alive.current) return;
    setNote("");
    setSuccess(false);
  };

  // Someone who has registered but not confirmed the email is taken back to that step instead of
  // starting a second registration.
  const signUpOrIn = () => {
    if (session.needsEmailConfirm) void showPendingVerify(context, session);
    else openRegister(context);
  };

  // Serves both adding and editing: without a provider the form opens blank. The dialog resolves
  // to the saved provider, or to nothing when cancelled, so the toast appears only after a real
  // save.
  const openForm = async (provider?: ModelProvider) => {
    const saved = await context.showDialog<ModelProvider>((close) => (
      <ProviderForm providers={providers} provider={provider} onClose={close} />
    ));
    if (saved && context.mounted()) context.toast(T.saved);
  };

  // Tests a stored provider with its stored key. Missing provider and missing key are settled
  // first, without the network; only then is the progress bar shown and the request sent.
  const checkTile = async (provider: ModelProvider) => {
    try {
      // Looked up by id at the moment of the press, because the provider held by the tile may have
      // been removed since it was drawn.
      const target = await providers.target(provider.id);
      if (!target) {
        context.toast(T.providerGone);
        return;
      }
      if (!target.isReady) {
        // A specific problem reported by the target wins; the general request to add a key is the
        // fallback when the problem is empty.
        context.toast(target.problem !== "" ? target.problem : T.addProviderKey);
        return;
      }
      setBusy(true);
      // Resolves to the number of models the service lists, so 4 gives the toast "Связь есть.
      // Моделей: 4".
      const count = await providers.verify(provider, target.key);
      if (context.mounted()) context.toast(T.checkOk(count));
    } catch (error) {
      if (context.mounted()) context.toast(providerFailureText(error));
    } finally {
      // Also reached from the two early returns, where busy was never set; setting false again
      // changes nothing.
      if (alive.current) setBusy(false);
    }
  };

  // Asks first, with the provider's name as the dialog title so the user sees which one is meant.
  // Removal takes the key along, so it cannot be undone from this screen.
  const deleteTile = async (provider: ModelProvider) => {
    const confirmed = await context.showDialog<boolean>((close) => (
      <ConfirmDialog title={provider.name} text={T.deleteQuestion} confirm={T.deleteProvider} onClose={close} testID="provider-delete-dialog" />
    ));
    // Covers both an explicit cancel and a dialog closed without an answer.
    if (!confirmed) return;
    try {
      await providers.remove(provider.id);
      if (context.mounted()) context.toast(T.deleted);
    } catch (error) {
      if (context.mounted()) context.toast(providerFailureText(error));
    }
  };

  // While busy is set, the buttons and the tile menus are disabled, so two operations do not
  // overlap. The key field stays editable, and submitting from the keyboard bypasses the disabled
  // button, which is why onSubmitEditing tests busy itself.
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled" testID="providers-screen">
      <Text style={[styles.heading, { color: brand.text }]}>{T.accessHeading}</Text>
      {gatewayReady ? (
        <View style={[styles.card, styles.keyCard, { backgroundColor: brand.surface, borderColor: brand.border }]} testID="providers-connected">
          <MaterialCommunityIcons name="key-variant" size={26} color={brand.success} />
          <View style={styles.keyTexts}>
            <Text style={[styles.keyTitle, { color: brand.text }]} testID="providers-connected-text">
              {T.connected(gatewayModels)}
            </Text>
            <Text style={[styles.muted, { color: brand.textMuted }]}>{T.keyStored}</Text>
          </View>
          <Button mode="outlined" disabled={busy} onPress={() => void disconnect()} textColor={brand.danger} testID="providers-disconnect">
            {T.disconnect}
          </Button>
        </View>
      ) : (
        <View style={styles.connectBlock}>
          {session.needsEmailConfirm ? (
            <Text style={[styles.pending, { color: brand.text, backgroundColor: brand.accentSoft }]} testID="providers-pending">
              {AuthTexts.pendingStep(session.email ?? "")}
            </Text>
          ) : null}
          <Text style={[styles.offer, { color: brand.onAccentSoft, backgroundColor: brand.accentSoft }]}>{T.noKeyOffer}</Text>
          <BrandButton label={T.signUpOrIn} onPress={signUpOrIn} disabled={busy} testID="providers-signup" />
          <Text style={[styles.label, { color: brand.text }]}>{T.keyLabel}</Text>
          <BrandTextField
            placeholder={T.keyHint}
            value={keyText}
            onChangeText={setKeyText}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            testID="providers-key"
            onSubmitEditing={() => void (busy ? undefined : connect())}
          />
          <Button
            mode="contained"
            disabled={busy}
            onPress={() => void connect()}
            buttonColor={brand.accent}
            textColor="#FFFFFF"
            style={styles.connect}
            contentStyle={styles.connectContent}
            testID="providers-connect"
          >
            {T.connect}
          </Button>
        </View>
      )}
      {busy ? <ProgressBar indeterminate color={brand.accent} style={styles.progress} testID="providers-busy" /> : null}
      {note !== "" ? (
        <Text style={[styles.note, { color: success ? brand.success : brand.danger }]} testID="providers-note">
          {note}
        </Text>
      ) : null}

      <Text style={[styles.heading, styles.ownHeading, { color: brand.text }]}>{T.ownHeading}</Text>
      <Text style={[styles.muted, { color: brand.textMuted }]}>{T.ownIntro}</Text>
      <Button
        mode="outlined"
        icon="plus"
        disabled={busy}
        onPress={() => void openForm()}
        style={[styles.add, { borderColor: brand.border }]}
        contentStyle={styles.connectContent}
        textColor={brand.accentDeep}
        testID="providers-add"
      >
        {T.addProvider}
      </Button>
      <View style={styles.list} testID="providers-list">
        {all.map((provider) => (
          <ProviderTile
            key={provider.id}
            provider={provider}
            modelCount={provider.models.length}
            disabled={busy}
            onEdit={provider.builtIn ? undefined : () => void openForm(provider)}
            onCheck={provider.builtIn ? undefined : () => void checkTile(provider)}
            onDelete={provider.builtIn ? undefined : () => void deleteTile(provider)}
          />
        ))}
      </View>
      {own.length === 0 ? (
        <Text style={[styles.muted, styles.noOwn, { color: brand.textMuted }]} testID="providers-none">
          {T.noOwn}
        </Text>
      ) : null}
    </ScrollView>
  );
}

/**
 * Holds sizes and spacing only. Colours come from the current brand during rendering, so a fixed
 * colour added here would not follow a theme change.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  heading: { fontSize: 18, fontWeight: "700", marginBottom: 10 },
  ownHeading: { marginTop: 28, marginBottom: 4 },
  card: { borderWidth: 1, borderRadius: 16, padding: 14 },
  keyCard: { flexDirection: "row", alignItems: "center", gap: 12 },
  keyTexts: { flex: 1 },
  keyTitle: { fontSize: 15, fontWeight: "600" },
  muted: { fontSize: 13, marginTop: 2, lineHeight: 18 },
  connectBlock: { gap: 10 },
  pending: { fontSize: 14, lineHeight: 20, borderRadius: 12, padding: 12, overflow: "hidden" },
  offer: { fontSize: 14, fontWeight: "600", lineHeight: 20, borderRadius: 12, padding: 12, overflow: "hidden" },
  label: { fontSize: 13, fontWeight: "600", marginTop: 6 },
  connect: { borderRadius: 14 },
  connectContent: { minHeight: 48 },
  progress: { height: 3, marginTop: 12 },
  note: { fontSize: 13, marginTop: 10 },
  add: { borderRadius: 14, marginTop: 12 },
  list: { gap: 10, marginTop: 14 },
  tile: { flexDirection: "row", alignItems: "center", gap: 12, borderWidth: 1, borderRadius: 14, paddingLeft: 14, paddingVertical: 10, minHeight: 64 },
  tileTexts: { flex: 1, paddingRight: 8 },
  tileName: { fontSize: 15, fontWeight: "600" },
  tileLine: { fontSize: 12, marginTop: 2 },
  noOwn: { marginTop: 12, textAlign: "center" },
});
