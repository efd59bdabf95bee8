// androidx.webkit (androidx.webkit:webkit), the classes this app calls. Not part of
// @nativescript/types-android; declared here after the library's API reference.

declare namespace androidx.webkit {
  /** Whether the installed WebView offers a feature; the feature names are the constants' own values. */
  export class WebViewFeature extends java.lang.Object {
    public static class: java.lang.Class<androidx.webkit.WebViewFeature>;
    public static readonly SERVICE_WORKER_BASIC_USAGE: string;
    public static readonly SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST: string;
    public static isFeatureSupported(feature: string): boolean;
  }

  /** The process's one service-worker controller. */
  export abstract class ServiceWorkerControllerCompat extends java.lang.Object {
    public static class: java.lang.Class<androidx.webkit.ServiceWorkerControllerCompat>;
    /** Only where WebViewFeature.SERVICE_WORKER_BASIC_USAGE is supported. */
    public static getInstance(): androidx.webkit.ServiceWorkerControllerCompat;
    public getServiceWorkerWebSettings(): androidx.webkit.ServiceWorkerWebSettingsCompat;
    /** Null removes the client. */
    public setServiceWorkerClient(client: androidx.webkit.ServiceWorkerClientCompat | null): void;
  }

  /** Extended by the app; the WebView calls it on a background thread. */
  export abstract class ServiceWorkerClientCompat extends java.lang.Object {
    public static class: java.lang.Class<androidx.webkit.ServiceWorkerClientCompat>;
    public constructor();
    /** Null lets the WebView load the resource itself. */
    public shouldInterceptRequest(
      request: android.webkit.WebResourceRequest,
    ): android.webkit.WebResourceResponse | null;
  }

  /** Settings for service-worker loads; not changed by this app. */
  export abstract class ServiceWorkerWebSettingsCompat extends java.lang.Object {
    public static class: java.lang.Class<androidx.webkit.ServiceWorkerWebSettingsCompat>;
    public getCacheMode(): number;
    public setCacheMode(mode: number): void;
    public getAllowContentAccess(): boolean;
    public setAllowContentAccess(allow: boolean): void;
    public getAllowFileAccess(): boolean;
    public setAllowFileAccess(allow: boolean): void;
    public getBlockNetworkLoads(): boolean;
    public setBlockNetworkLoads(flag: boolean): void;
  }
}
