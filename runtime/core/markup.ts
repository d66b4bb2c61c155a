/**
 * @module runtime/core/markup
 * Text values made safe for markup, the placeholder filling of templates and the reading of stored
 * values. Shared by the page engine, the menus and the widget modules, so that every one escapes,
 * fills and reads alike.
 */

/** Escapes a text value for markup, in element content and in quoted attributes alike. */
export function zeltoEscape(value: unknown): string {
  return String(value ?? '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * Replaces the first occurrence of a placeholder. Written with indexOf, not String.replace,
 * whose replacement text would read "$&" and "$1" in a value as patterns.
 */
export function fillFirst(template: string, placeholder: string, value: string): string {
  const at = template.indexOf(placeholder);
  if (at < 0) return template;
  return template.slice(0, at) + value + template.slice(at + placeholder.length);
}

export function fillAll(template: string, placeholder: string, value: string): string {
  return template.split(placeholder).join(value);
}

/** Stored values read as empty: nothing, the empty text and the text `null`. */
export function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || value === '' || value === 'null';
}

/** A stored value as text, empty for the values that read as empty. */
export function textOf(value: unknown): string {
  return isEmptyValue(value) ? '' : String(value);
}

/** A JSON member as text: a text, number or truth value as written, anything else "". */
export function memberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
