// Languages as streams tag them (`en`, `eng`, `en-GB`, `English`, `Deutsch`) and as
// the settings store them (a two-letter code).

/** Two-letter codes with the three-letter tags streams use for them (ISO 639-2, both forms). */
const LANGUAGES: Readonly<Record<string, readonly string[]>> = {
  ar: ["ara"], bg: ["bul"], bn: ["ben"], cs: ["ces", "cze"], da: ["dan"], de: ["deu", "ger"], el: ["ell", "gre"],
  en: ["eng"], es: ["spa"], fa: ["fas", "per"], fi: ["fin"], fr: ["fra", "fre"], he: ["heb"], hi: ["hin"],
  hr: ["hrv"], hu: ["hun"], id: ["ind"], it: ["ita"], ja: ["jpn"], ko: ["kor"], ms: ["msa", "may"],
  nl: ["nld", "dut"], no: ["nor", "nob", "nno"], pl: ["pol"], pt: ["por"], ro: ["ron", "rum"], ru: ["rus"],
  sq: ["sqi", "alb"], sr: ["srp"], sv: ["swe"], ta: ["tam"], th: ["tha"], tr: ["tur"], uk: ["ukr"],
  ur: ["urd"], vi: ["vie"], zh: ["zho", "chi"],
};

const englishNames = new Intl.DisplayNames(["en"], { type: "language", fallback: "none" });

/** The language's name in English ("German"), or the tag itself when it is no known language. */
export function languageName(tag: string): string {
  const key = languageKey(tag);
  if (key === "") return tag;
  return englishNames.of(key) ?? tag;
}

function ownName(code: string): string {
  try {
    return new Intl.DisplayNames([code], { type: "language", fallback: "none" }).of(code) ?? "";
  } catch {
    return "";
  }
}

let byName: Map<string, string> | undefined;

/** Both the English and the language's own name of each known language, lower-cased. */
function namesToCodes(): Map<string, string> {
  if (byName) return byName;
  byName = new Map();
  for (const code of Object.keys(LANGUAGES)) {
    for (const name of [englishNames.of(code) ?? "", ownName(code)]) if (name !== "") byName.set(name.toLowerCase(), code);
  }
  return byName;
}

/** The two-letter code of a stream's language tag or name; empty when it names no known language. */
export function languageKey(tag: string): string {
  const plain = tag.trim().toLowerCase();
  if (plain === "") return "";
  const primary = plain.split(/[-_]/)[0]!;
  if (primary in LANGUAGES) return primary;
  for (const [code, longer] of Object.entries(LANGUAGES)) if (longer.includes(primary)) return code;
  return namesToCodes().get(plain) ?? "";
}

/** Every tag a stream may carry for a language code, for the host to match its audio streams against. */
export function languageTags(code: string): string[] {
  return code in LANGUAGES ? [code, ...LANGUAGES[code]!] : [];
}

/** The languages the settings offer, by their English names. */
export function languageChoices(): { value: string; label: string }[] {
  return Object.keys(LANGUAGES)
    .map((code) => ({ value: code, label: englishNames.of(code) ?? code }))
    .sort((a, b) => a.label.localeCompare(b.label, "en"));
}
