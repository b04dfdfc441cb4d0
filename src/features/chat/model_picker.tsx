/*
 * Builds the list from which a chat's model is picked and reports the choice through onClose. The
 * models controller supplies the models left by its search, and the providers controller supplies
 * the provider records. _sections turns both into ordered groups, and the component draws those
 * that have models. A press returns the model id together with the provider id of the group it was
 * pressed in, so the group, not the model, decides which provider is reported.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { useController } from "../../app/services";
import { useNotifier } from "../../app/use_notifier";
import { isFreeModelId, modelFamilyRank, modelTier, modelTierLabels } from "../../core/api/catalogue";
import type { GatewayModel } from "../../core/api/gateway_api";
import { ModelsController } from "../../core/state/models_controller";
import { ModelProvider } from "../../core/api/model_provider";
import type { ProvidersController } from "../../core/state/providers_controller";
import { useBrand } from "../../theme/brand";
import { noWebOutline } from "../../theme/fonts";
import { ChatScreenTexts as T } from "./chat_screen_texts";

/**
 * Both this id and an empty one stand for the built-in gateway in the checks below.
 */
const BUILT_IN_ID = "kestrova";

/** What the picker needs of a provider record. */
export interface PickerProvider {
  readonly id: string;
  readonly name: string;
  readonly baseUrl: string;
  /**
   * Shown under a model id in place of the vendor when the provider is not the built-in one.
   */
  readonly host: string;
}

/** The picker's result. */
export class _PickedModel {
  /**
   * The provider id comes from the pressed group. For a free model that belongs to provider p1 and
   * is pressed in the free group, it is the built-in id, not p1.
   */
  constructor(
    readonly modelId: string,
    readonly providerId: string,
  ) {}
}

/**
 * One heading with its rows. The list may be empty, because _sections keeps an own provider
 * without models; the component leaves such a group out.
 */
export interface _PickerSection<P extends PickerProvider = PickerProvider> {
  readonly provider: P;
  readonly models: readonly GatewayModel[];
  /**
   * Set for the tiers and the free group. Without it the heading is the provider's name.
   */
  readonly title?: string;
}

function isBuiltIn(provider: PickerProvider): boolean {
  return provider.id === BUILT_IN_ID || provider.id === "";
}

/** The groups of the picker: the gateway's tiers, one group per own provider, the free models last. */
export function _sections<P extends PickerProvider>(visible: readonly GatewayModel[], providers: readonly P[], builtIn: P): _PickerSection<P>[] {
  // Image models are removed before any grouping, so no tier, own provider or free group can
  // contain one.
  const models = visible.filter((m) => !m.isImage);
  const out: _PickerSection<P>[] = [];
  // Groups follow the order of the providers list, and the tiers appear at the place of the
  // built-in provider.
  for (const provider of providers) {
    if (isBuiltIn(provider)) {
      // Free gateway models are held back here; otherwise they would appear in a tier and again in
      // the free group.
      const own = models.filter((m) => (m.providerId === "" || m.providerId === BUILT_IN_ID) && !isFreeModelId(m.id));
      for (const [tier, label] of modelTierLabels) {
        // The sort works in place, but on the new array that filter returned, so the incoming list
        // keeps its order. Family rank decides first. Equal ranks subtract to 0, which lets the id
        // comparison decide: gpt-5.4 would come before gpt-5.6 within one tier and rank.
        const members = own
          .filter((m) => modelTier(m.id) === tier)
          .sort((a, b) => modelFamilyRank(a.id) - modelFamilyRank(b.id) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
        // A tier without members adds no group, unlike an own provider below.
        if (members.length > 0) out.push({ provider, models: members, title: label });
      }
    } else {
      // Models keep the order of the incoming list. Free ones are not held back here, so orvik-own
      // of an own provider is listed in this group and again in the last one.
      out.push({ provider, models: models.filter((m) => m.providerId === provider.id) });
    }
  }
  const free = models.filter((m) => m.isFree);
  // The whole group carries builtIn, so picking one of its models selects the gateway even when
  // the model's own providerId names another provider.
  if (free.length > 0) out.push({ provider: builtIn, models: free, title: T.freeModels });
  return out;
}

/** The model choice of the open chat. */
function ModelPicker(props: { providers: ProvidersController; onClose: (picked?: _PickedModel) => void }) {
  const models = useController(ModelsController);
  const providers = useNotifier(props.providers);
  const brand = useBrand();
  const all = providers.all;
  const builtIn = ModelProvider.builtIn();
  const sections = _sections(models.visible, all, builtIn);
  // Drops own providers that have no models or none that match the search. When no group is left,
  // the empty text is drawn.
  const nonEmpty = sections.filter((s) => s.models.length > 0);
  return (
    <View style={styles.root} testID="model-picker">
      <View style={[styles.search, { borderColor: brand.border, backgroundColor: brand.surface }]}>
        <MaterialCommunityIcons name="magnify" size={20} color={brand.textMuted} />
        <TextInput
          testID="model-picker-search"
          defaultValue={models.query}
          onChangeText={(text) => models.search(text)}
          placeholder={T.modelSearch}
          placeholderTextColor={brand.textMuted}
          style={[styles.searchInput, { color: brand.text }, noWebOutline]}
        />
      </View>
      <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
        {nonEmpty.length === 0 ? <Text style={[styles.empty, { color: brand.textMuted }]}>{T.emptyCatalogue}</Text> : null}
        {nonEmpty.map((section, index) => (
          <View key={`${section.provider.id}-${section.title ?? ""}-${index}`}>
            <Text style={[styles.heading, { color: brand.textMuted }]} testID={`model-picker-section-${index}`}>
              {section.title ?? section.provider.name}
            </Text>
            {section.models.map((model) => (
              <Pressable
                key={`${section.provider.id}-${model.id}`}
                testID={`model-picker-${isBuiltIn(section.provider) ? "" : section.provider.id + "-"}${model.id}`}
                onPress={() => props.onClose(new _PickedModel(model.id, section.provider.id))}
                style={styles.row}
                accessibilityRole="button"
              >
                <Text style={[styles.modelId, { color: brand.text }]}>{model.id}</Text>
                <Text numberOfLines={1} style={[styles.vendor, { color: brand.textMuted }]}>
                  {isBuiltIn(section.provider) ? model.vendor : section.provider.host}
                </Text>
              </Pressable>
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The list has a fixed height, so the picker does not shrink when a search leaves few rows.
 */
const styles = StyleSheet.create({
  root: { paddingHorizontal: 8 },
  search: { flexDirection: "row", alignItems: "center", marginHorizontal: 8, borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, height: 44, gap: 6 },
  searchInput: { flex: 1, fontSize: 15, height: 44 },
  list: { height: 320, marginTop: 8 },
  empty: { textAlign: "center", padding: 24, fontSize: 14 },
  heading: { fontSize: 12, fontWeight: "600", marginTop: 12, marginBottom: 2, marginHorizontal: 12, letterSpacing: 0.4 },
  row: { paddingHorizontal: 12, paddingVertical: 6 },
  modelId: { fontSize: 14 },
  vendor: { fontSize: 12 },
});

export const _ModelPicker = ModelPicker;
