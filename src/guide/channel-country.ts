// Which country a channel belongs to, as playlists and guides write it: an id's `.uk`
// suffix, a tag such as "IT:", "|DE|" or "(FR)", a country's name in a channel or group
// name, or `tvg-country`. Codes are ISO 3166 letters, except that Britain is "uk" as in the
// ids of public guides.

const NAMES: Readonly<Record<string, readonly string[]>> = {
  uk: ["united kingdom", "great britain", "britain", "england", "british", "gbr"],
  us: ["united states", "usa", "america", "american"],
  ca: ["canada", "canadian", "can"],
  mx: ["mexico", "méxico", "mex"],
  br: ["brazil", "brasil", "bra"],
  ar: ["argentina", "arg"],
  it: ["italy", "italia", "italian", "italiano", "ita"],
  de: ["germany", "deutschland", "german", "deutsch", "ger", "deu"],
  at: ["austria", "österreich", "aut"],
  ch: ["switzerland", "schweiz", "suisse", "svizzera", "swiss", "che"],
  fr: ["france", "french", "français", "fra"],
  be: ["belgium", "belgië", "belgique", "bel"],
  nl: ["netherlands", "nederland", "holland", "dutch", "nld"],
  es: ["spain", "españa", "espana", "spanish", "español", "esp"],
  pt: ["portugal", "portuguese", "por", "prt"],
  ie: ["ireland", "irish", "irl"],
  pl: ["poland", "polska", "polish", "pol"],
  cz: ["czechia", "czech", "česko", "cze"],
  sk: ["slovakia", "slovensko", "svk"],
  hu: ["hungary", "magyarország", "hun"],
  ro: ["romania", "românia", "romanian", "rou", "rom"],
  bg: ["bulgaria", "bul"],
  gr: ["greece", "ελλάδα", "greek", "grc", "gre"],
  cy: ["cyprus", "cyp"],
  tr: ["turkey", "türkiye", "turkiye", "turkish", "tur"],
  rs: ["serbia", "srbija", "srb"],
  hr: ["croatia", "hrvatska", "hrv"],
  si: ["slovenia", "slovenija", "svn"],
  ba: ["bosnia", "bih"],
  mk: ["north macedonia", "macedonia", "mkd"],
  al: ["albania", "shqipëri", "alb"],
  se: ["sweden", "sverige", "swedish", "swe"],
  no: ["norway", "norge", "norwegian", "nor"],
  dk: ["denmark", "danmark", "danish", "dnk", "den"],
  fi: ["finland", "suomi", "finnish", "fin"],
  ee: ["estonia", "eesti", "estonian", "est"],
  lv: ["latvia", "latvija", "lva"],
  lt: ["lithuania", "lietuva", "ltu"],
  ru: ["russia", "россия", "russian", "rus"],
  ua: ["ukraine", "україна", "ukrainian", "ukr"],
  il: ["israel", "isr"],
  ae: ["emirates", "uae", "are"],
  sa: ["saudi arabia", "ksa", "sau"],
  eg: ["egypt", "egy"],
  za: ["south africa", "zaf"],
  ng: ["nigeria", "nga"],
  in: ["india", "indian", "ind"],
  pk: ["pakistan", "pak"],
  cn: ["china", "chinese", "中国", "chn"],
  hk: ["hong kong", "hkg"],
  tw: ["taiwan", "twn"],
  jp: ["japan", "japanese", "日本", "jpn"],
  kr: ["south korea", "korea", "korean", "kor"],
  ph: ["philippines", "phl"],
  th: ["thailand", "tha"],
  vn: ["vietnam", "vnm"],
  id: ["indonesia", "idn"],
  my: ["malaysia", "mys"],
  sg: ["singapore", "sgp"],
  au: ["australia", "australian", "aus"],
  nz: ["new zealand", "nzl"],
};

const COUNTRY_OF_WORD = new Map<string, string>();
for (const [code, names] of Object.entries(NAMES)) {
  COUNTRY_OF_WORD.set(code, code);
  for (const name of names) COUNTRY_OF_WORD.set(name, code);
}
COUNTRY_OF_WORD.set("gb", "uk");

// A bare word at the end of a name counts only when it cannot be an ordinary word or a quality
// mark: "QVC UK" names Britain, but "E TV" is no Tuvalu, "Film4 HD" no Sudan and "Made in" no
// India. Guides reach this lower-cased, so the letter case cannot tell.
const NOT_BARE = new Set(["tv", "sd", "hd", "be", "in", "it", "no", "at", "id", "my"]);

/** The country a text names, written as a code or a name in any case; undefined for anything else. */
export function countryOfWord(text: string): string | undefined {
  return COUNTRY_OF_WORD.get(text.trim().toLowerCase().replace(/\s+/g, " "));
}

/**
 * The country of words standing bare at the end of a channel name: a country's name, or a
 * two-letter code that is not also a common word; three-letter codes only as tags.
 */
export function countryOfBareWord(words: string): string | undefined {
  const country = countryOfWord(words);
  if (country === undefined) return undefined;
  const lower = words.toLowerCase();
  if ((lower.length === 3 && lower !== "usa") || NOT_BARE.has(lower)) return undefined;
  return country;
}

// Lower-case only: the public guides write `.uk`, while a name such as "Mr.TV" is no id.
const ID_COUNTRY = /^[^\s]+\.([a-z]{2})(?:@[^.\s]*)?$/;

/** The country of a guide id written the public guides' way, `Name.uk` or `Name.uk@Feed`. */
export function countryOfId(id: string | undefined): string | undefined {
  if (id === undefined) return undefined;
  const match = ID_COUNTRY.exec(id.trim());
  if (!match) return undefined;
  const code = (match[1] as string).toLowerCase();
  return code === "gb" ? "uk" : code;
}

/** The one country of a `tvg-country` value; several ("US;CA") or an unknown one tell none. */
export function countryOfAttribute(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const parts = value.split(/[;,|\s]+/).filter((part) => part !== "");
  return parts.length === 1 ? countryOfWord(parts[0] as string) : undefined;
}

const GROUP_TAG = /^\s*(?:\|\s*([^|]{2,24}?)\s*\||\[\s*([^\]]{2,24}?)\s*\]|\(\s*([^)]{2,24}?)\s*\)|([^:|\-–]{2,24}?)\s*[:|\-–])/u;

/** The country a group name opens with ("UK | News", "Italia - Sport", "[DE] Kids") or is ("Italy"). */
export function countryOfGroup(group: string | undefined): string | undefined {
  if (group === undefined) return undefined;
  const whole = countryOfWord(group);
  if (whole !== undefined) return whole;
  const tag = GROUP_TAG.exec(group);
  const text = tag?.slice(1).find((part) => part !== undefined);
  if (text !== undefined) {
    const country = countryOfWord(text);
    if (country !== undefined) return country;
  }
  // "Italian Channels", "UK Entertainment": the first word, a country's name or a code in capitals.
  const first = /^\s*([\p{L}]+)/u.exec(group)?.[1];
  if (first === undefined || (first.length <= 3 && first !== first.toUpperCase())) return undefined;
  return countryOfWord(first);
}
