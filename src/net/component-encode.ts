const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Encodes a value as one address component: every UTF-8 byte except A–Z a–z 0–9 - _ . ! ~ * ' ( )
 * becomes %XX. A lone surrogate has no UTF-8 form; it is encoded as U+FFFD instead of throwing.
 */
export function componentEncode(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, "\uFFFD"));
}
