/**
 * The bare build, the device bench's baseline: bundled in place of the app's entry when the bundle is
 * built with `--env.bare` (and installed beside the app under its own id, see app.gradle). The same
 * runtime, activity, manifest and start URL, and for a screen one WebView with scripts and DOM storage
 * on; none of the app's own code. Remote debugging follows the build type as the app's does, and a
 * service-worker client writes one line a request under the app's tag, so that logcat shows when service
 * workers start fetching, as it does for the app.
 */
import { Application, Placeholder, type CreateViewEventData } from "@nativescript/core";
import { buildConfig } from "../../app/config.js";
import { startRequest } from "../../browser/start_page.js";
import { logTag } from "./log.js";
import { contextOf, nativeObject } from "./runtime_casts.js";

const config = buildConfig(__DEV__ ? "debug" : "release");

@NativeClass()
class BareServiceWorkerClient extends androidx.webkit.ServiceWorkerClientCompat {
  constructor() {
    super();
    return nativeObject(this);
  }

  override shouldInterceptRequest(
    request: android.webkit.WebResourceRequest,
  ): android.webkit.WebResourceResponse | null {
    android.util.Log.i(logTag, `{url: ${request.getUrl().toString()}}`);
    return null;
  }
}

if (config.remoteDebugging) android.webkit.WebView.setWebContentsDebuggingEnabled(true);
const Feature = androidx.webkit.WebViewFeature;
if (
  Feature.isFeatureSupported(Feature.SERVICE_WORKER_BASIC_USAGE) &&
  Feature.isFeatureSupported(Feature.SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST)
) {
  androidx.webkit.ServiceWorkerControllerCompat.getInstance().setServiceWorkerClient(
    new BareServiceWorkerClient(),
  );
}

Application.run({
  create: () => {
    const placeholder = new Placeholder();
    placeholder.on("creatingView", (args: CreateViewEventData) => {
      const activity = args.context as androidx.appcompat.app.AppCompatActivity;
      const webView = new android.webkit.WebView(contextOf(activity));
      // Links open in this WebView, as in the app's page view.
      webView.setWebViewClient(new android.webkit.WebViewClient());
      const settings = webView.getSettings();
      settings.setJavaScriptEnabled(true);
      settings.setDomStorageEnabled(true);
      webView.loadUrl(startRequest(config.serviceHost).url);
      args.view = webView;
    });
    return placeholder;
  },
});
