/**
 * The media type of a `Content-Type` header: its type and subtype in lower case, without
 * parameters ("Text/HTML; charset=utf-8" → "text/html"); undefined when there is none.
 */
export function mediaTypeOf(contentType: string | undefined): string | undefined {
  const essence = contentType?.split(';', 1)[0]?.trim().toLowerCase();
  return essence ? essence : undefined;
}

/** Web pages: what a portal answers when it shows a page (its sign-in page) instead of a file. */
const WEB_PAGE_TYPES: ReadonlySet<string> = new Set(['text/html', 'application/xhtml+xml']);

export function isWebPageType(contentType: string | undefined): boolean {
  const type = mediaTypeOf(contentType);
  return type !== undefined && WEB_PAGE_TYPES.has(type);
}
