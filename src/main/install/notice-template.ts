/**
 * The HTML notice of a failed download. Values are inserted through one escaping renderer,
 * so a reason from a server or a worker arrives in the UI as text, never as markup.
 */
export const DOWNLOAD_ERROR_TEMPLATE =
  '<div>' +
  '<p><span>Runtime ID: </span><span id="runtime-id">{{runtime}}</span></p>' +
  '<p><span>Причина: </span>{{reason}}</p>' +
  '<p><span>Код ошибки: </span>{{code}}</p>' +
  '</div>';

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
  '=': '&#61;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"'`=]/g, (char) => HTML_ESCAPES[char]!);
}

/** Fills every `{{name}}` with its HTML-escaped value; a missing value leaves the place empty. */
export function renderTemplate(template: string, values: Readonly<Record<string, unknown>>): string {
  return template.replace(/\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g, (_, name: string) => {
    const value = values[name];
    return value === undefined || value === null ? '' : escapeHtml(String(value));
  });
}
