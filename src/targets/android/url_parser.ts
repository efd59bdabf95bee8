import { whatwgUrlParser } from "../shared/whatwg_url_parser.js";

/**
 * URL parsing after the WHATWG URL standard, as the web engine itself parses, over the runtime's own URL
 * class (the NativeScript Android runtime has it from 8.7 on, over the ada parser, which Node's URL uses
 * too).
 */
export const androidUrlParser = whatwgUrlParser(URL);
