/** A small built-in set of Russian pages for the web search endpoint; each is also served as a local page. */

export interface SearchPage {
  /**
   * Matched exactly by the /pages/:slug route, so it has to be unique: the lookup stops at the
   * first hit.
   */
  slug: string;
  title: string;
  text: string;
}

/**
 * The order matters for search: pages with equal scores are returned in the order they have here.
 */
export const SEARCH_PAGES: SearchPage[] = [
  {
    slug: "moscow-weather",
    title: "Погода в Москве: прогноз на неделю",
    text: "В Москве на этой неделе ожидается облачная погода, температура от минус трёх до плюс двух градусов, местами снег с дождём. Ветер западный, пять–семь метров в секунду.",
  },
  {
    slug: "borsch-recipe",
    title: "Классический борщ: рецепт с фото",
    text: "Для борща понадобятся свёкла, капуста, картофель, морковь, лук и говяжий бульон. Свёклу тушат отдельно с томатной пастой, чтобы сохранить цвет. Подают со сметаной и зеленью.",
  },
  {
    slug: "python-lists",
    title: "Списки в Python: полное руководство",
    text: "Список в Python — изменяемая последовательность. Элементы добавляют методом append, удаляют методом remove, сортируют методом sort. Срезы позволяют получить часть списка.",
  },
  {
    slug: "saint-petersburg",
    title: "Санкт-Петербург: что посмотреть за три дня",
    text: "Эрмитаж, Петропавловская крепость, Исаакиевский собор и разводные мосты — главные места Санкт-Петербурга. Белые ночи длятся с конца мая до середины июля.",
  },
  {
    slug: "sleep-health",
    title: "Сколько нужно спать взрослому человеку",
    text: "Взрослому человеку нужно спать от семи до девяти часов в сутки. Недостаток сна ухудшает память, внимание и иммунитет. Полезно ложиться и вставать в одно и то же время.",
  },
  {
    slug: "electric-cars",
    title: "Электромобили в России: плюсы и минусы",
    text: "Электромобили дешевле в обслуживании, но зимой запас хода снижается на двадцать–тридцать процентов. Число зарядных станций в крупных городах растёт каждый год.",
  },
  {
    slug: "space-mars",
    title: "Марс: интересные факты о красной планете",
    text: "Марс вдвое меньше Земли, сутки на нём длятся двадцать четыре часа тридцать девять минут. На Марсе находится вулкан Олимп — самая высокая гора Солнечной системы.",
  },
  {
    slug: "typescript-types",
    title: "TypeScript: типы и интерфейсы для начинающих",
    text: "TypeScript добавляет к JavaScript статическую типизацию. Интерфейсы описывают форму объектов, а объединения типов позволяют указать несколько допустимых вариантов значения.",
  },
  {
    slug: "coffee-brewing",
    title: "Как заварить кофе в турке",
    text: "Для кофе в турке берут мелкий помол, холодную воду и нагревают на медленном огне, не доводя до кипения. Пенка должна подняться, но не убежать.",
  },
  {
    slug: "ruble-rate",
    title: "Курс рубля: обзор валютного рынка",
    text: "Курс рубля зависит от цен на нефть, ключевой ставки Центрального банка и спроса импортёров на валюту. Аналитики ожидают умеренных колебаний в ближайший месяц.",
  },
];

/**
 * Splits text into lower-case words of three or more characters. "ё" is replaced before the split
 * because it lies outside the range а-я and would otherwise cut a word in two; the replacement
 * also lets "свекла" match "свёкла". Short words such as "в" and "на" are dropped.
 */
function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/ё/g, "е")
    .split(/[^a-zа-я0-9]+/i)
    .filter((w) => w.length >= 3);
}

/** Crude stem so that "погоды" finds "погода". */
function stem(word: string): string {
  // "погоды" and "погода" both become "погод". Words of five letters or fewer stay whole and so
  // must match exactly.
  return word.length > 5 ? word.slice(0, 5) : word;
}

/**
 * Ranks pages by how many query stems they contain and returns at most limit of them, best first.
 * Query and pages go through the same words and stem steps, which is what makes their stems
 * comparable.
 */
export function searchPages(query: string, limit = 5): Array<{ page: SearchPage; score: number }> {
  // Duplicates are removed after stemming, so two forms of one word in a query count once.
  const q = [...new Set(words(query).map(stem))];
  // A query with no word of three characters or more finds nothing.
  if (q.length === 0) return [];
  const scored = SEARCH_PAGES.map((page) => {
    const title = new Set(words(page.title).map(stem));
    const body = new Set(words(page.text).map(stem));
    let score = 0;
    // A stem counts 2 in the title and 1 in the text, however often it occurs there. "погода в
    // москве" leaves two stems, both found in title and text of the weather page, so it scores 6.
    for (const w of q) {
      if (title.has(w)) score += 2;
      if (body.has(w)) score += 1;
    }
    return { page, score };
  }).filter((r) => r.score > 0);
  // Array sort is stable, so ties keep the order of SEARCH_PAGES.
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, limit);
}

export function snippetOf(page: SearchPage): string {
  // Text of up to 160 characters is returned whole; longer text is cut to 157 characters plus the
  // ellipsis, 158 in all.
  return page.text.length > 160 ? `${page.text.slice(0, 157)}…` : page.text;
}
