// Text a customer typed (names, address fields, comments), as it is checked, saved and counted.

// Invisible format characters: zero-width space, joiners and directional marks (U+200B–U+200F),
// embeddings and overrides (U+202A–U+202E), word joiner and invisible operators (U+2060–U+2064),
// directional isolates (U+2066–U+2069), the Arabic letter mark (U+061C) and the byte-order mark.
const FORMAT_CHARACTERS = /[\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;

/** The text without invisible format characters and without surrounding white space. */
export function visibleText(text: string): string {
  return text.replace(FORMAT_CHARACTERS, "").trim();
}
