import { MyBrowser } from "../browser/my_browser.js";
import type { App, AppFrame, Platform } from "../platform/index.js";
import type { BuildConfig } from "./config.js";

/** The application frame: one screen, English (United States), the default light theme. */
export class MyApp implements App {
  constructor(
    private readonly platform: Platform,
    private readonly config: BuildConfig,
  ) {}

  build(): AppFrame {
    return {
      title: "",
      theme: { brightness: "light", primaryColour: this.config.primaryColour },
      supportedLocales: [{ languageCode: "en", countryCode: "US" }],
      home: new MyBrowser(this.platform, this.config),
      showDebugBanner: false,
    };
  }
}
