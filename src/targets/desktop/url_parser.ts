import { whatwgUrlParser as over } from "../shared/whatwg_url_parser.js";

/** Node's own WHATWG URL class, the same standard Chromium parses by. */
export const whatwgUrlParser = over(URL);
