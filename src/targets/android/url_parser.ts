import { URL } from "whatwg-url";
import { whatwgUrlParser } from "../shared/whatwg_url_parser.js";

/**
 * URL parsing after the WHATWG URL standard, as the web engine itself parses. The parser is bundled rather
 * than taken from the runtime's globals, which do not promise a URL class.
 */
export const androidUrlParser = whatwgUrlParser(URL);
