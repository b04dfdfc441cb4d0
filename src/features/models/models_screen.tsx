/*
 * Shows the catalogue by vendor, with a search field, a refresh button and a button that starts a
 * chat with a model. On opening, an effect clears the search, reads the gateway key, loads the
 * saved catalogue and then refreshes it with that key. Models, vendors, errors and the loading
 * state live in the models controller and are read from it on each render; the screen itself keeps
 * just the key, the search text and whether the key has been read. Starting a chat goes through
 * the chat controller and ends in a toast.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { useEffect, useState } from "react";
import { ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { Button, IconButton, ProgressBar } from "react-native-paper";
import { useScreenContext } from "../../app/screen_context";
import { useController, useService } from "../../app/services";
import type { GatewayModel } from "../../core/api/gateway_api";
import { ChatController } from "../../core/state/chat_controller";
import { ModelsController } from "../../core/state/models_controller";
import { SecureStore } from "../../core/storage/secure_store";
import { useBrand } from "../../theme/brand";
import { isImageModelId, ModelTexts as T } from "./model_texts";

/**
 * Offers a start button only for models that can chat. An image model gets a short note in its
 * place, so onStart cannot be called for it from here.
 */
function ModelRow(props: { model: GatewayModel; onStart: (model: GatewayModel) => void }) {
  const brand = useBrand();
  const { model } = props;
  // The provider id is part of the key because two providers may offer the same model id. With an
  // empty provider id the key starts with the colon, as in ":dall-e-3".
  const key = `${model.providerId}:${model.id}`;
  return (
    <View style={[styles.row, { borderColor: brand.border }]} testID={`models-row-${key}`}>
      <Text style={[styles.modelId, { color: brand.text }]} numberOfLines={2}>
        {model.id}
      </Text>
      {isImageModelId(model.id) ? (
        <Text style={[styles.draws, { color: brand.textMuted }]}>{T.drawsPictures}</Text>
      ) : (
        <Button
          mode="text"
          compact
          onPress={() => props.onStart(model)}
          textColor={brand.accentDeep}
          testID={`models-start-${model.id}`}
        >
          {T.startChat}
        </Button>
      )}
    </View>
  );
}

/** "Модели": the whole catalogue grouped by vendor, with a search and a one-tap chat start. */
export function ModelsScreen() {
  const models = useController(ModelsController);
  const chat = useController(ChatController);
  const secure = useService(SecureStore);
  const context = useScreenContext();
  const brand = useBrand();
  // Kept for the refresh button, which runs long after the effect has read the key.
  const [key, setKey] = useState("");
  // Becomes true once the key has been read, even if there is none. Until then the refresh button
  // is disabled, as it would send an empty key.
  const [ready, setReady] = useState(false);
  const [search, setSearch] = useState("");

  useEffect(() => {
    // Turns false in the cleanup. It is tested after the key is read and again after the cache is
    // loaded, so a closed screen starts no further step.
    let shown = true;
    // The field starts empty on every opening, and so does the filter behind it.
    models.search("");
    const start = async () => {
      let stored = "";
      try {
        // A missing key becomes an empty string, and a failed read below ends the same way. In
        // both cases opening goes on.
        stored = (await secure.gatewayKey()) ?? "";
      } catch {
        stored = "";
      }
      if (!shown) return;
      setKey(stored);
      setReady(true);
      // The saved catalogue comes before the refresh, so there can be something to show while the
      // server is being asked.
      await models.loadFromCache();
      if (!shown) return;
      // Uses the local value, not the key state: setKey takes effect on a later render, and inside
      // this closure key still has its old value. An empty key is passed on too, and what comes of
      // it is shown through models.error.
      await models.refresh(stored);
    };
    // An effect may return only a cleanup function, not a promise, so the async work is started
    // here and not awaited.
    void start();
    return () => {
      shown = false;
    };
  }, [models, secure]);

  // Only the model id is handed over, without the model's providerId, even for a row listed under
  // an added provider.
  const startChat = async (model: GatewayModel) => {
    await chat.createChat({ modelId: model.id });
    // Creating the chat takes time and the screen may have been left meanwhile, so the toast is
    // shown only if it is still there.
    if (context.mounted()) context.toast(T.chatCreated);
  };

  // Both lists feed the count line. visible also decides between the groups and the empty text,
  // which is held back while loading so that it does not flash before the models arrive.
  const visible = models.visible;
  const vendors = models.vendors;

  return (
    <View style={[styles.page, { backgroundColor: brand.background }]} testID="models-screen">
      <View style={styles.searchRow}>
        <View style={[styles.search, { backgroundColor: brand.surface, borderColor: brand.border }]}>
          <MaterialCommunityIcons name="magnify" size={20} color={brand.textMuted} />
          <TextInput
            value={search}
            onChangeText={(text) => {
              // The text is stored twice: the local state keeps the field in step with typing, and
              // the controller uses it to filter. Dropping the first would freeze the field,
              // dropping the second would leave the list unfiltered.
              setSearch(text);
              models.search(text);
            }}
            placeholder={T.searchHint}
            placeholderTextColor={brand.textMuted}
            style={[styles.searchInput, { color: brand.text }]}
            autoCapitalize="none"
            autoCorrect={false}
            testID="models-search"
          />
        </View>
        <IconButton
          icon="refresh"
          accessibilityLabel={T.refresh}
          disabled={!ready}
          onPress={() => void models.refresh(key)}
          iconColor={brand.accent}
          testID="models-refresh"
        />
      </View>
      {models.loading ? <ProgressBar indeterminate color={brand.accent} style={styles.progress} testID="models-loading" /> : null}
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <View style={styles.countRow}>
          <Text style={[styles.count, { color: brand.textMuted }]} testID="models-count">
            {T.count(visible.length, vendors.length)}
          </Text>
          {models.fromCache ? (
            <Text style={[styles.cache, { color: brand.textMuted }]} testID="models-from-cache">
              {T.fromCache}
            </Text>
          ) : null}
        </View>
        {models.error ? (
          <View style={styles.error} testID="models-error">
            <MaterialCommunityIcons name="information-outline" size={18} color={brand.danger} />
            <Text style={[styles.errorText, { color: brand.danger }]}>{models.error}</Text>
          </View>
        ) : null}
        {visible.length === 0 ? (
          models.loading ? null : (
            <Text style={[styles.empty, { color: brand.textMuted }]} testID="models-empty">
              {T.empty}
            </Text>
          )
        ) : (
          vendors.map((vendor) => (
            <View key={vendor} style={styles.group} testID={`models-vendor-${vendor}`}>
              <Text style={[styles.vendor, { color: brand.text }]}>{vendor}</Text>
              <View style={[styles.groupCard, { backgroundColor: brand.surface, borderColor: brand.border }]}>
                {models.ofVendor(vendor).map((model) => (
                  <ModelRow key={`${model.providerId}:${model.id}`} model={model} onStart={(m) => void startChat(m)} />
                ))}
              </View>
            </View>
          ))
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The card clips its content, so the top lines of the rows do not stick out past the rounded
 * corners. The hairline gives the thinnest line the device can draw.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  searchRow: { flexDirection: "row", alignItems: "center", paddingLeft: 16, paddingRight: 4, paddingTop: 12, gap: 4 },
  search: { flex: 1, height: 44, borderWidth: 1, borderRadius: 12, flexDirection: "row", alignItems: "center", paddingHorizontal: 12, gap: 8 },
  searchInput: { flex: 1, fontSize: 15, height: 44 },
  progress: { height: 2, marginTop: 8, marginHorizontal: 16 },
  list: { padding: 16, paddingBottom: 32 },
  countRow: { gap: 2 },
  count: { fontSize: 13 },
  cache: { fontSize: 12 },
  error: { flexDirection: "row", alignItems: "center", gap: 8, marginTop: 10 },
  errorText: { flex: 1, fontSize: 13 },
  empty: { textAlign: "center", fontSize: 15, marginTop: 48 },
  group: { marginTop: 18 },
  vendor: { fontSize: 15, fontWeight: "700", marginBottom: 6 },
  groupCard: { borderWidth: 1, borderRadius: 14, overflow: "hidden" },
  row: { flexDirection: "row", alignItems: "center", minHeight: 48, paddingLeft: 14, paddingRight: 6, borderTopWidth: StyleSheet.hairlineWidth, gap: 8 },
  modelId: { flex: 1, fontSize: 14 },
  draws: { fontSize: 12, paddingRight: 8 },
});
