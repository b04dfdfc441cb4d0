/** The Russian texts of the models screen. */
export const ModelTexts = {
  title: "Модели",
  count: (models: number, vendors: number) => "Моделей: " + models + " · вендоров: " + vendors,
  searchHint: "Поиск модели",
  refresh: "Обновить",
  fromCache: "Показан сохранённый каталог. Нажмите «Обновить».",
  empty: "Каталог моделей пуст",
  drawsPictures: "Рисует картинки",
  startChat: "Начать чат",
  chatCreated: "Чат создан — он открыт в разделе «Чаты».",
} as const;

/** Image models draw pictures instead of chatting. */
export function isImageModelId(id: string): boolean {
  const lower = id.toLowerCase();
  return lower.includes("image") || lower.startsWith("dall-e");
}
