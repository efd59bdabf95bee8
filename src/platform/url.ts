/** A URL as the platform's parser understands it. */
export interface ParsedUrl {
  /** The URL in its usual text form (serialised again after parsing). */
  readonly text: string;
  /** The path component; may be the empty text, which is not the same as "/". */
  readonly path: string;
  /**
   * The origin as scheme, host and effective port (the scheme's default where the URL names none); null
   * where the URL has no tuple origin (data:, about:, ...).
   */
  readonly origin: { readonly scheme: string; readonly host: string; readonly port: number } | null;
}

/** Parses URL texts leniently: a text that does not parse gives null, never an exception. */
export interface UrlParser {
  parse(text: string): ParsedUrl | null;
}
