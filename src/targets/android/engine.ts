/** The page-view engine's process-wide options on Android's WebView and androidx.webkit. */
import type {
  PageViewEngine,
  ServiceWorkerClient,
  ServiceWorkerController,
  ServiceWorkerRequest,
} from "../../platform/index.js";
import type {
  JavaStringMap,
  NativeServiceWorkerClient,
  NativeServiceWorkerController,
  NativeWebResourceRequest,
  NativeWebViewFeature,
  NativeWebViewStatics,
  ServiceWorkerClientHook,
} from "./native.js";

export interface EngineBindings {
  readonly webView: NativeWebViewStatics;
  readonly webViewFeature: NativeWebViewFeature;
  /** androidx.webkit.ServiceWorkerControllerCompat.getInstance() */
  serviceWorkerController(): NativeServiceWorkerController;
  /** A ServiceWorkerClientCompat that calls the hook. */
  serviceWorkerClient(hook: ServiceWorkerClientHook): NativeServiceWorkerClient;
}

/** The entries of a Java map, in its iteration order, which is the order the engine supplies them in. */
export function mapEntries(map: JavaStringMap): Map<string, string> {
  const entries = new Map<string, string>();
  const iterator = map.entrySet().iterator();
  while (iterator.hasNext()) {
    const entry = iterator.next();
    entries.set(entry.getKey(), entry.getValue());
  }
  return entries;
}

/** The six values of a service-worker request, as the engine reports them. */
export function serviceWorkerRequest(request: NativeWebResourceRequest): ServiceWorkerRequest {
  const headers = request.getRequestHeaders();
  return {
    url: request.getUrl()?.toString() ?? null,
    headers: headers === null ? null : mapEntries(headers),
    method: request.getMethod(),
    hasGesture: request.hasGesture(),
    isForMainFrame: request.isForMainFrame(),
    isRedirect: request.isRedirect(),
  };
}

/**
 * The engine asks its client on one of its own threads and wants the answer at once, so the client answers
 * null (the engine loads the resource itself) without waiting: the app's handler has done its work (one log
 * line) by the time its promise exists. A handler that fails has failed that one request, which the engine
 * then loads as usual; nothing is logged for it.
 */
export function interceptionHook(client: ServiceWorkerClient): ServiceWorkerClientHook {
  return {
    shouldInterceptRequest(native: NativeWebResourceRequest): null {
      try {
        client.shouldInterceptRequest(serviceWorkerRequest(native)).catch((): void => undefined);
      } catch {
        // The request could not be read; the engine loads it itself.
      }
      return null;
    },
  };
}

export class AndroidEngine implements PageViewEngine {
  constructor(private readonly android: EngineBindings) {}

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.android.webView.setWebContentsDebuggingEnabled(enabled);
  }

  async isFeatureSupported(feature: string): Promise<boolean> {
    return this.android.webViewFeature.isFeatureSupported(feature);
  }

  async serviceWorkerController(): Promise<ServiceWorkerController> {
    const controller = this.android.serviceWorkerController();
    return {
      // The engine holds the client from this call's return on.
      setServiceWorkerClient: async (client: ServiceWorkerClient): Promise<void> => {
        controller.setServiceWorkerClient(this.android.serviceWorkerClient(interceptionHook(client)));
      },
    };
  }
}
