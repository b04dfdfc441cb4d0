/*
 * Shows the user's profile as an editable form and writes it back through the chat controller. One
 * function turns a stored profile into form state and another builds a profile from it on save; in
 * between, edits live only in the component's state. The language is the one field whose shape
 * changes on the way: it is stored as a single string but edited as a select choice plus a
 * free-text field. The form is filled on the first render from what the controller already holds,
 * and again once loadProfile finishes.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { ScrollView, StyleSheet, Text, View, type TextInput } from "react-native";
import { Switch } from "react-native-paper";
import { useController } from "../../app/services";
import { ChatController } from "../../core/state/chat_controller";
import { UserProfile } from "../../core/storage/profile_store";
import { useBrand } from "../../theme/brand";
import { withOpacity } from "../../theme/brand_colors";
import { BrandButton } from "../../widgets/brand_button";
import { BrandTextField } from "../../widgets/brand_text_field";
import { StudioSelect, type StudioSelectOption } from "../../widgets/studio_select";

/** The listed answer languages, each both value and label. */
export const PROFILE_LANGUAGES: readonly string[] = [
  "русский",
  "английский",
  "казахский",
  "немецкий",
  "французский",
  "испанский",
  "итальянский",
  "китайский",
  "арабский",
];

/**
 * Select value for "a language typed by hand". It sits among the listed languages and the empty
 * "not set" value, so it must differ from all of them, or _languageForSave could not tell the
 * cases apart.
 */
const OTHER = "other";

export const ProfileTexts = {
  title: "Профиль",
  intro: "Профиль уходит первым сообщением в каждом запросе — модель знает, кто вы и как отвечать.",
  name: "Имя",
  nameHint: "Например: Ирина",
  occupation: "Чем занимаетесь",
  occupationHint: "Например: продажи на маркетплейсах",
  style: "Стиль ответа",
  notSet: "Не задан",
  short: "Кратко",
  detailed: "Подробно",
  language: "Язык ответа",
  otherLanguage: "Другой язык",
  ownLanguageHint: "Например: итальянский",
  extra: "Дополнительно",
  extraHint: "Например: обращайся на «ты», без вступлений",
  enabled: "Отправлять профиль в запросах",
  enabledNote: "Выключено — профиль не уходит, запросы идут как раньше.",
  save: "Сохранить",
  saved: "Профиль сохранён",
} as const;

const T = ProfileTexts;

/**
 * The values go into the profile's style as they are, while the labels are only shown. Changing a
 * value would leave profiles stored with the old one matching no option here.
 */
const STYLE_OPTIONS: readonly StudioSelectOption[] = [
  { value: "", label: T.notSet, key: "profile-style-none" },
  { value: "short", label: T.short, key: "profile-style-short" },
  { value: "detailed", label: T.detailed, key: "profile-style-detailed" },
];

/**
 * The language name is both label and stored value, so renaming an entry makes profiles saved with
 * the old name open under "other" with that name in the text field. Keys count from the position
 * in the list, "русский" being profile-language-1, so inserting or reordering entries shifts them.
 */
const LANGUAGE_OPTIONS: readonly StudioSelectOption[] = [
  { value: "", label: T.notSet, key: "profile-language-none" },
  ...PROFILE_LANGUAGES.map((language, index) => ({ value: language, label: language, key: `profile-language-${index + 1}` })),
  { value: OTHER, label: T.otherLanguage, key: "profile-language-other" },
];

/** The form state of a profile: the language choice and the own-language field split apart. */
export interface ProfileForm {
  name: string;
  occupation: string;
  extra: string;
  /**
   * Shown and saved only while language is OTHER. It stays in the state when a listed language is
   * picked, so switching back brings the typed text back.
   */
  ownLanguage: string;
  /**
   * A STYLE_OPTIONS value, or whatever trimmed text the stored profile held, since _fill does not
   * check it against the options.
   */
  style: string;
  /**
   * Empty for "not set", a name from PROFILE_LANGUAGES, or OTHER.
   */
  language: string;
  enabled: boolean;
}

/** The form as filled from a stored profile. */
export function _fill(profile: UserProfile): ProfileForm {
  // Trimmed before the lookup, so " немецкий " still matches its entry. The lookup is
  // case-sensitive: "Немецкий" counts as a language of the user's own.
  const language = profile.language.trim();
  // An empty language counts as listed so that it selects "not set" and does not open the text
  // field. For example, "немецкий" gives language "немецкий" and an empty ownLanguage, while
  // "польский" gives OTHER and ownLanguage "польский".
  const listed = language === "" || PROFILE_LANGUAGES.includes(language);
  return {
    name: profile.name,
    occupation: profile.occupation,
    extra: profile.extra,
    style: profile.style.trim(),
    language: listed ? language : OTHER,
    ownLanguage: listed ? "" : language,
    enabled: profile.enabled,
  };
}

/**
 * Undoes the split made by _fill. OTHER with "  польский " gives "польский"; OTHER with a blank
 * field gives an empty string, which opens as "not set" next time. With a listed choice, text left
 * over in ownLanguage is ignored.
 */
export function _languageForSave(form: ProfileForm): string {
  return form.language === OTHER ? form.ownLanguage.trim() : form.language;
}

/** The profile a save writes. */
export function _profileOf(form: ProfileForm): UserProfile {
  // Free text is trimmed here and not on each keystroke, because trimming while typing would
  // swallow the space between two words.
  return new UserProfile({
    name: form.name.trim(),
    occupation: form.occupation.trim(),
    style: form.style,
    language: _languageForSave(form),
    extra: form.extra.trim(),
    enabled: form.enabled,
  });
}

function Labelled(props: { label: string; children: ReactNode }) {
  const brand = useBrand();
  return (
    <View style={styles.labelled}>
      <Text style={[styles.label, { color: brand.text }]}>{props.label}</Text>
      {props.children}
    </View>
  );
}

function SavedBanner() {
  const brand = useBrand();
  return (
    <View
      testID="profile-saved"
      style={[styles.banner, { borderColor: brand.success, backgroundColor: withOpacity(brand.success, 0.1) }]}
    >
      <MaterialCommunityIcons name="check-circle" size={18} color={brand.success} />
      <Text style={[styles.bannerText, { color: brand.success }]}>{T.saved}</Text>
    </View>
  );
}

/**
 * Lets the banner be rendered by itself, without the screen and its controller.
 */
export const _SavedBanner = SavedBanner;

/** "Профиль": who the user is and how answers should be written. */
export function UserProfileScreen() {
  const chat = useController(ChatController);
  const brand = useBrand();
  // The initializer is a function, so _fill runs for the first render only and not again on each
  // keystroke.
  const [form, setForm] = useState<ProfileForm>(() => _fill(chat.profile));
  const [saved, setSaved] = useState(false);
  // Lets the "next" key in the name field move the focus to the occupation field.
  const occupationField = useRef<TextInput>(null);
  // A ref and not state, so that code resuming after an await reads the current value, and
  // changing it causes no render.
  const alive = useRef(true);

  useEffect(() => {
    // Set again on every run, because the cleanup clears it: if the effect runs a second time, the
    // flag would otherwise stay false and the loaded profile would be dropped.
    alive.current = true;
    void chat.loadProfile().then(() => {
      // The profile is read from the controller after the load, not from the promise's result. The
      // whole form is replaced, not merged.
      if (alive.current) setForm(_fill(chat.profile));
    });
    return () => {
      alive.current = false;
    };
  }, [chat]);

  // Merges into the latest state through the updater function, so two changes made before the next
  // render both survive.
  const change = (fields: Partial<ProfileForm>) => setForm((current) => ({ ...current, ...fields }));

  const save = async () => {
    // Sends the form as it was in the render whose button was pressed. The banner waits for this
    // call to finish, so it does not show before the save is done.
    await chat.saveProfile(_profileOf(form));
    if (alive.current) setSaved(true);
  };

  // With "handled", a tap on a button or select works at once while the keyboard is open, instead
  // of only closing the keyboard. The own-language field is mounted only for OTHER, but its text
  // lives in the form state and so outlasts the field.
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled" testID="profile-screen">
      <Text style={[styles.intro, { color: brand.textMuted }]}>{T.intro}</Text>
      <BrandTextField
        label={T.name}
        placeholder={T.nameHint}
        value={form.name}
        onChangeText={(name) => change({ name })}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => occupationField.current?.focus()}
        testID="profile-name"
        style={styles.field}
      />
      <BrandTextField
        ref={occupationField}
        label={T.occupation}
        placeholder={T.occupationHint}
        value={form.occupation}
        onChangeText={(occupation) => change({ occupation })}
        returnKeyType="next"
        testID="profile-occupation"
        style={styles.field}
      />
      <Labelled label={T.style}>
        <StudioSelect label={T.style} options={STYLE_OPTIONS} value={form.style} onChanged={(style) => change({ style })} testID="profile-style" />
      </Labelled>
      <Labelled label={T.language}>
        <StudioSelect
          label={T.language}
          options={LANGUAGE_OPTIONS}
          value={form.language}
          onChanged={(language) => change({ language })}
          testID="profile-language"
        />
      </Labelled>
      {form.language === OTHER ? (
        <BrandTextField
          label={T.language}
          placeholder={T.ownLanguageHint}
          value={form.ownLanguage}
          onChangeText={(ownLanguage) => change({ ownLanguage })}
          testID="profile-language-own"
          style={styles.field}
        />
      ) : null}
      <BrandTextField
        label={T.extra}
        placeholder={T.extraHint}
        value={form.extra}
        onChangeText={(extra) => change({ extra })}
        multiline
        numberOfLines={4}
        testID="profile-extra"
        style={[styles.field, styles.extra]}
      />
      <View style={styles.switchRow}>
        <View style={styles.switchTexts}>
          <Text style={[styles.switchTitle, { color: brand.text }]}>{T.enabled}</Text>
          <Text style={[styles.switchNote, { color: brand.textMuted }]}>{T.enabledNote}</Text>
        </View>
        <Switch value={form.enabled} onValueChange={(enabled) => change({ enabled })} color={brand.accent} testID="profile-enabled" />
      </View>
      <BrandButton label={T.save} onPress={() => void save()} testID="profile-save" style={styles.save} />
      {saved ? <SavedBanner /> : null}
    </ScrollView>
  );
}

/**
 * switchTexts takes the free width of its row, so the long note wraps beside the switch and does
 * not push it out. The two heights of extra bound the multiline field between 110 and 170.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  intro: { fontSize: 14, lineHeight: 20 },
  field: { marginTop: 12 },
  labelled: { marginTop: 14, gap: 6 },
  label: { fontSize: 13, fontWeight: "600" },
  extra: { minHeight: 110, maxHeight: 170 },
  switchRow: { flexDirection: "row", alignItems: "center", gap: 12, marginTop: 16 },
  switchTexts: { flex: 1 },
  switchTitle: { fontSize: 15 },
  switchNote: { fontSize: 12, marginTop: 2 },
  save: { marginTop: 20 },
  banner: { flexDirection: "row", alignItems: "center", gap: 8, borderWidth: 1, borderRadius: 10, padding: 12, marginTop: 14 },
  bannerText: { fontSize: 13 },
});
