// Names that come from outside (a provider's channels and programmes, a peer's device and
// playlist names, the account service's device list) are shown through these, so a name cannot
// turn the text around it, or its own letters, to read as something else ("exe.png" for
// "gnp.exe"). Stored names stay as they came.

/** Direction embeddings, overrides and isolates: U+202A–U+202E and U+2066–U+2069. */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** The name without direction controls, for texts such as labels that cannot hold an element. */
export function displayName(name: string): string {
  return name.replace(DIRECTION_CONTROLS, "");
}

/** The name without direction controls, isolated from the text beside it (`<bdi>` takes its direction from its own letters). */
export function Name({ text }: { text: string }) {
  return <bdi>{displayName(text)}</bdi>;
}
