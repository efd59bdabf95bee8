// The WHATWG URL class that the NativeScript Android runtime puts in the global scope (from runtime 8.7: its
// URLImpl over the ada parser). Declared here as far as the app reads it; not part of the Android typings.

declare class URL {
  /** Throws a TypeError where the text does not parse. */
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  readonly origin: string;
  toString(): string;
}
