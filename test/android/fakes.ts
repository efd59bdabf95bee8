/**
 * Typed fakes of the Android classes the adapters call. Each records what was done to it, so that a test can
 * check what the adapter did with Android; answers that come from Android can be set or made to fail.
 */
import type { AndroidBindings } from "../../src/targets/android/platform.js";
import { FakeExternal, ownPackage, uri } from "./fakes_external.js";
import type { PermissionResult } from "../../src/targets/android/runtime_permissions.js";
import type {
  JavaIterator,
  JavaMapEntry,
  JavaStringArray,
  JavaStringMap,
  NativeActivity,
  NativeBackCallback,
  NativeBundle,
  NativeDialog,
  NativeDismissListener,
  NativeGeolocationCallback,
  NativeImageButton,
  NativeIntent,
  NativeInsets,
  NativeLayoutParams,
  NativeLinearLayout,
  NativePermissionRequest,
  NativeSpan,
  NativeSpannableString,
  NativeTaskDescription,
  NativeTaskDescriptionBuilder,
  NativeTextView,
  NativeUri,
  NativeValueCallback,
  NativeView,
  NativeViewGroup,
  NativeWebResourceRequest,
  NativeWebSettings,
  NativeWebView,
  NativeWindowInsets,
  ServiceWorkerClientHook,
  WebChromeHooks,
  WebViewClientHooks,
  LinkHooks,
  LoadHooks,
  FileChooserHook,
} from "../../src/targets/android/native.js";
import { serviceHost } from "../support/service.js";

export class FakeView implements NativeViewGroup, NativeLinearLayout, NativeImageButton, NativeTextView {
  layoutParams: NativeLayoutParams | null = null;
  padding: [number, number, number, number] = [0, 0, 0, 0];
  background: number | null = null;
  layoutDirection: number | null = null;
  textDirection: number | null = null;
  orientation: number | null = null;
  readonly children: FakeView[] = [];
  parent: FakeView | null = null;
  image: number | null = null;
  clickListener: { onClick(view: NativeView): void } | null = null;
  text: string | null = null;
  /** The spans of the text last set, as [span, start, end, flags]. */
  spans: [NativeSpan, number, number, number][] = [];
  textSize: [number, number] | null = null;
  visibility = 0;
  clickable = false;
  gravity: number | null = null;
  textColour: number | null = null;

  constructor(readonly kind: string) {}

  setVisibility(visibility: number): void {
    this.visibility = visibility;
  }
  setClickable(clickable: boolean): void {
    this.clickable = clickable;
  }
  setGravity(gravity: number): void {
    this.gravity = gravity;
  }
  setTextColor(colour: number): void {
    this.textColour = colour;
  }

  setLayoutParams(params: NativeLayoutParams): void {
    this.layoutParams = params;
  }
  setPadding(left: number, top: number, right: number, bottom: number): void {
    this.padding = [left, top, right, bottom];
  }
  setBackgroundColor(colour: number): void {
    this.background = colour;
  }
  setLayoutDirection(direction: number): void {
    this.layoutDirection = direction;
  }
  addView(child: NativeView): void {
    const view = fake(child);
    if (view.parent) throw new Error("IllegalStateException: The specified child already has a parent.");
    view.parent = this;
    this.children.push(view);
  }
  removeView(child: NativeView): void {
    const view = fake(child);
    const index = this.children.indexOf(view);
    if (index >= 0) this.children.splice(index, 1);
    view.parent = null;
  }
  setOrientation(orientation: number): void {
    this.orientation = orientation;
  }
  setImageResource(resource: number): void {
    this.image = resource;
  }
  setOnClickListener(listener: { onClick(view: NativeView): void } | null): void {
    this.clickListener = listener;
  }
  setText(text: string | NativeSpannableString): void {
    if (typeof text === "string") {
      this.text = text;
      this.spans = [];
    } else {
      if (!(text instanceof FakeSpannableString)) throw new Error("not a text of this fake Android");
      this.text = text.text;
      this.spans = [...text.spans];
    }
  }
  setTextSize(unit: number, size: number): void {
    this.textSize = [unit, size];
  }
  setTextDirection(direction: number): void {
    this.textDirection = direction;
  }
  /** The word spacing a span gives the text last set, if one does. */
  get wordSpacing(): number | null {
    const spacing = this.spans.filter(([span]) => span instanceof FakeWordSpacingSpan);
    if (spacing.length === 0) return null;
    if (spacing.length > 1) throw new Error("more than one word-spacing span");
    const [span, start, end, flags] = spacing[0] as [FakeWordSpacingSpan, number, number, number];
    if (start !== 0 || end !== (this.text ?? "").length)
      throw new Error(`the span covers ${start}..${end} only`);
    if (flags !== 33) throw new Error(`span flags ${flags}, not SPAN_EXCLUSIVE_EXCLUSIVE`);
    return span.spacing;
  }
  click(): void {
    if (!this.clickListener) throw new Error(`${this.kind} has no click listener`);
    this.clickListener.onClick(this);
  }
  /** All views below this one, depth first. */
  descendants(): FakeView[] {
    return this.children.flatMap((child) => [child, ...child.descendants()]);
  }
}

/** android.text.SpannableString */
export class FakeSpannableString implements NativeSpannableString {
  readonly spans: [NativeSpan, number, number, number][] = [];
  constructor(readonly text: string) {}
  setSpan(span: NativeSpan, start: number, end: number, flags: number): void {
    if (start < 0 || end > this.text.length || start > end) {
      throw new Error(`IndexOutOfBoundsException: setSpan (${start} ... ${end}) of ${this.text.length}`);
    }
    this.spans.push([span, start, end, flags]);
  }
  length(): number {
    return this.text.length;
  }
}

/** The bindings' word-spacing span; Paint.setWordSpacing exists only from API 29. */
export class FakeWordSpacingSpan {
  constructor(
    readonly spacing: number,
    sdkInt: number,
  ) {
    if (sdkInt < 29) throw new Error(`NoSuchMethodError: Paint.setWordSpacing on API ${sdkInt}`);
  }
}

/** An ActivityManager.TaskDescription, in the form it was made in. */
export type FakeTaskDescription =
  | { readonly form: "builder"; readonly label: string | null; readonly colour: number | null }
  | { readonly form: "iconResource"; readonly label: string; readonly icon: number; readonly colour: number }
  | { readonly form: "bitmap"; readonly label: string; readonly colour: number };

/** The fake behind a view the adapter hands back. */
function fake(view: NativeView): FakeView {
  if (!(view instanceof FakeView)) throw new Error("not a view of this fake Android");
  return view;
}

/** The fake behind an activity the adapter hands back. */
function fakeActivity(activity: NativeActivity): FakeActivity {
  if (!(activity instanceof FakeActivity)) throw new Error("not an activity of this fake Android");
  return activity;
}

/** WebSettings that records every setter call, by name, with its arguments. */
export function fakeWebSettings(calls: Map<string, unknown[]>): NativeWebSettings {
  return new Proxy({} as NativeWebSettings, {
    get(_target, name: string) {
      if (name === "getUserAgentString") return () => "EngineUA/1.0";
      return (...args: unknown[]) => {
        calls.set(name, args);
      };
    },
  });
}

/** android.os.Bundle: what the app put in it, by key. */
export class FakeBundle implements NativeBundle {
  readonly entries = new Map<string, string | FakeBundle | null>();
  putString(key: string, value: string | null): void {
    this.entries.set(key, value);
  }
  getString(key: string): string | null {
    const value = this.entries.get(key);
    return typeof value === "string" ? value : null;
  }
  putBundle(key: string, value: NativeBundle | null): void {
    if (value !== null && !(value instanceof FakeBundle)) throw new Error("not a bundle of this fake");
    this.entries.set(key, value);
  }
  getBundle(key: string): NativeBundle | null {
    const value = this.entries.get(key);
    return value instanceof FakeBundle ? value : null;
  }
  /** Its size written to a Parcel, near enough: the text of its entries, two bytes a character. */
  get bytes(): number {
    let total = 0;
    for (const [key, value] of this.entries) {
      total += 2 * key.length + (value instanceof FakeBundle ? value.bytes : 2 * (value?.length ?? 0));
    }
    return total;
  }
}

export class FakeWebView extends FakeView implements NativeWebView {
  readonly settingsCalls = new Map<string, unknown[]>();
  readonly settings = fakeWebSettings(this.settingsCalls);
  readonly calls: string[] = [];
  /** What getUrl answers; a function to make it throw. */
  url: string | null | (() => string | null) = null;
  webViewClient: object | null = null;
  chromeHooks: (WebChromeHooks & FileChooserHook) | null = null;
  destroyed = false;
  readonly pendingScripts: { script: string; callback: NativeValueCallback | null }[] = [];
  /** Acknowledge scripts at once (the default) or hold them in pendingScripts. */
  acknowledgeAtOnce = true;
  scrollBars: [boolean | null, boolean | null] = [null, null];
  overScrollMode: number | null = null;
  longClickable: boolean | null = null;

  constructor() {
    super("WebView");
  }
  getSettings(): NativeWebSettings {
    return this.settings;
  }
  setWebViewClient(client: object): void {
    this.webViewClient = client;
  }
  /** The hooks of the WebViewClient the adapter set. */
  get clientHooks(): WebViewClientHooks & LinkHooks & LoadHooks {
    const hooks = (this.webViewClient as { hooks?: WebViewClientHooks & LinkHooks & LoadHooks } | null)
      ?.hooks;
    if (!hooks) throw new Error("no WebViewClient with hooks");
    return hooks;
  }
  /** The renderer goes; answers what the WebViewClient answered. */
  renderProcessGone(crashed = true): boolean {
    return this.clientHooks.onRenderProcessGone(this, { didCrash: () => crashed });
  }
  destroy(): void {
    if (this.parent) throw new Error("a WebView must leave the view hierarchy before it is destroyed");
    this.destroyed = true;
    this.calls.push("destroy()");
  }
  setWebChromeClient(client: object | null): void {
    this.chromeHooks = (client as { hooks: WebChromeHooks & FileChooserHook } | null)?.hooks ?? null;
  }
  setVerticalScrollBarEnabled(enabled: boolean): void {
    this.scrollBars[0] = enabled;
  }
  setHorizontalScrollBarEnabled(enabled: boolean): void {
    this.scrollBars[1] = enabled;
  }
  setOverScrollMode(mode: number): void {
    this.overScrollMode = mode;
  }
  setLongClickable(longClickable: boolean): void {
    this.longClickable = longClickable;
  }
  loadUrl(url: string): void {
    this.calls.push(`loadUrl(${url})`);
  }
  getUrl(): string | null {
    return typeof this.url === "function" ? this.url() : this.url;
  }
  evaluateJavascript(script: string, callback: NativeValueCallback | null): void {
    this.calls.push(`evaluateJavascript(${script})`);
    if (this.acknowledgeAtOnce) callback?.onReceiveValue("null");
    else this.pendingScripts.push({ script, callback });
  }
  goBack(): void {
    this.calls.push("goBack()");
  }
  /** The back and forward list as saveState writes it: the pages visited, the current one last. */
  history: string[] = [];
  /** What saveState writes and restoreState reads: the history, as WebView keeps it under its own key. */
  saveState(outState: NativeBundle): object | null {
    const url = this.getUrl();
    if (url === null) return null;
    outState.putString("WEBVIEW_CHROMIUM_STATE", JSON.stringify([...this.history, url]));
    return { size: this.history.length + 1 };
  }
  restoreState(inState: NativeBundle): object | null {
    if (this.calls.some((c) => c.startsWith("loadUrl(")))
      throw new Error("restoreState after a load: the reference warns of side effects");
    const saved = inState.getString("WEBVIEW_CHROMIUM_STATE");
    if (saved === null) return null;
    const pages = JSON.parse(saved) as string[];
    this.url = pages.at(-1) ?? null;
    this.history = pages.slice(0, -1);
    this.calls.push(`restoreState(${String(this.url)})`);
    return { size: pages.length };
  }
  /** What canGoBack answers. */
  backEntries = false;
  canGoBack(): boolean {
    return this.backEntries;
  }
  reload(): void {
    this.calls.push("reload()");
  }
  /**
   * A main-frame load of `url` fails as the WebView reports it: the error (with the WebViewClient's code
   * and the engine's text), then its error page's end, which keeps the URL that failed.
   */
  failLoad(url: string, code: number, description: string): void {
    this.url = url;
    this.clientHooks.onReceivedError(this, webResourceRequest({ url, isForMainFrame: true }), {
      getErrorCode: () => code,
      getDescription: () => description,
    });
    this.clientHooks.onPageFinished(this, url);
  }
  /** A main-frame page of `url` loads: its start, then its end. */
  finishLoad(url: string): void {
    this.url = url;
    this.clientHooks.onPageStarted(this, url);
    this.clientHooks.onPageFinished(this, url);
  }
  clearCache(includeDiskFiles: boolean): void {
    this.calls.push(`clearCache(${includeDiskFiles})`);
  }
  downloadListener: object | null = null;
  setDownloadListener(listener: object | null): void {
    this.downloadListener = listener;
  }
}

export class FakeActivity implements NativeActivity {
  /** The intent the activity was started with: the launcher's by default. */
  intent: NativeIntent | null = null;
  getIntent(): NativeIntent | null {
    return this.intent;
  }
  /** How many times the app called finish(). */
  finished = 0;
  /** Set by finish(), or by the system finishing the activity (its task removed, say). */
  finishing = false;
  /** Set while the system destroys the activity to make it again with a new configuration. */
  changingConfigurations = false;
  destroyed = false;
  readonly taskDescriptions: FakeTaskDescription[] = [];
  setTaskDescription(description: NativeTaskDescription): void {
    this.taskDescriptions.push(description as FakeTaskDescription);
  }
  readonly preferences = new Map<string, boolean>();
  readonly grantedPermissions = new Set<string>();
  readonly rationale = new Set<string>();
  finish(): void {
    this.finished += 1;
    this.finishing = true;
  }
  isFinishing(): boolean {
    return this.finishing;
  }
  isChangingConfigurations(): boolean {
    return this.changingConfigurations;
  }
  /** What the system does with an intent this activity starts (fakes_external.ts); none: no app takes it. */
  starter: ((intent: NativeIntent) => void) | null = null;
  startActivity(intent: NativeIntent): void {
    if (!this.starter) throw new Error("ActivityNotFoundException: No Activity found to handle Intent");
    this.starter(intent);
  }
  getPackageName(): string {
    return ownPackage;
  }
  getSharedPreferences(name: string, mode: number) {
    const prefs = this.preferences;
    const key = (k: string): string => `${name}/${mode}/${k}`;
    return {
      getBoolean: (k: string, defaultValue: boolean) => prefs.get(key(k)) ?? defaultValue,
      edit() {
        const pending = new Map<string, boolean>();
        const editor = {
          putBoolean(k: string, value: boolean) {
            pending.set(key(k), value);
            return editor;
          },
          apply() {
            for (const [k, v] of pending) prefs.set(k, v);
          },
        };
        return editor;
      },
    };
  }
}

export class FakeDialog implements NativeDialog {
  canceledOnTouchOutside: boolean | null = null;
  shown = false;
  dismissed = false;
  /**
   * Set when its activity was destroyed while it showed: Android removes the dialog's window (ActivityThread
   * closes the windows of the activity's token, logging a leaked window) and calls no dismiss listener.
   */
  windowRemoved = false;
  #listener: NativeDismissListener | null = null;
  constructor(
    readonly title: FakeView | null,
    readonly cancelable: boolean | null,
    /** The activity whose context made it. */
    readonly activity: FakeActivity | null = null,
  ) {}
  setCanceledOnTouchOutside(cancel: boolean): void {
    this.canceledOnTouchOutside = cancel;
  }
  setOnDismissListener(listener: NativeDismissListener | null): void {
    this.#listener = listener;
  }
  show(): void {
    if (this.activity?.destroyed) {
      throw new Error("WindowManager$BadTokenException: Unable to add window -- token is not valid");
    }
    this.shown = true;
  }
  dismiss(): void {
    if (this.dismissed) return;
    // Dialog.dismissDialog removes a decor view that WindowManagerGlobal no longer knows.
    if (this.windowRemoved) {
      throw new Error("IllegalArgumentException: View not attached to window manager");
    }
    this.dismissed = true;
    this.#listener?.onDismiss(this);
  }
  /** Whether it is on screen now. */
  get showing(): boolean {
    return this.shown && !this.dismissed && !this.windowRemoved;
  }
  /** A tap outside the dialog: Android cancels it only when it was told to. */
  tapOutside(): void {
    if (this.canceledOnTouchOutside === true) this.dismiss();
  }
  /** Its activity is destroyed: the window goes, and nobody is told. */
  removeWindow(): void {
    if (this.shown && !this.dismissed) this.windowRemoved = true;
  }
}

export class FakeBackCallback implements NativeBackCallback {
  removed = false;
  constructor(
    readonly activity: NativeActivity,
    private readonly onPressed: () => void,
  ) {}
  handleOnBackPressed(): void {
    this.onPressed();
  }
  remove(): void {
    this.removed = true;
  }
}

/** A Java String[]. */
export function javaArray(values: readonly string[]): JavaStringArray {
  const array: Record<number, string> & { length: number } = { length: values.length };
  values.forEach((value, index) => {
    array[index] = value;
  });
  return array;
}

export function fromJavaArray(array: JavaStringArray): string[] {
  return Array.from({ length: array.length }, (_, i) => String(array[i]));
}

/** A java.util.Map in its own iteration order. */
export function javaMap(entries: readonly [string, string][]): JavaStringMap {
  return {
    entrySet: () => ({
      iterator(): JavaIterator<JavaMapEntry> {
        let index = 0;
        return {
          hasNext: () => index < entries.length,
          next: () => {
            const entry = entries[index++];
            if (!entry) throw new Error("NoSuchElementException");
            return { getKey: () => entry[0], getValue: () => entry[1] };
          },
        };
      },
    }),
  };
}

export interface RequestFields {
  url?: string | null;
  headers?: [string, string][] | null;
  method?: string | null;
  hasGesture?: boolean;
  isForMainFrame?: boolean;
  isRedirect?: boolean;
}

export function webResourceRequest(fields: RequestFields): NativeWebResourceRequest {
  const url = fields.url === undefined ? `https://${serviceHost}/sw.js` : fields.url;
  return {
    getUrl: () => (url === null ? null : { toString: () => url }),
    getRequestHeaders: () => (fields.headers ? javaMap(fields.headers) : null),
    getMethod: () => fields.method ?? null,
    hasGesture: () => fields.hasGesture ?? false,
    isForMainFrame: () => fields.isForMainFrame ?? false,
    isRedirect: () => fields.isRedirect ?? false,
  };
}

export class FakePermissionRequest implements NativePermissionRequest {
  granted: string[] | null = null;
  denied = false;
  /** Set when the page withdrew it (the engine calls onPermissionRequestCanceled). */
  canceled = false;
  /** Answers given after the request was withdrawn, which reach no page. */
  readonly answersAfterCancel: string[] = [];
  constructor(
    readonly origin: string,
    readonly resources: readonly string[],
  ) {}
  getOrigin(): { toString(): string } {
    return { toString: () => this.origin };
  }
  getResources(): JavaStringArray {
    return javaArray(this.resources);
  }
  grant(resources: JavaStringArray): void {
    if (this.granted !== null || this.denied) throw new Error("IllegalStateException: already answered");
    if (this.canceled) this.answersAfterCancel.push("grant");
    else this.granted = fromJavaArray(resources);
  }
  deny(): void {
    if (this.granted !== null || this.denied) throw new Error("IllegalStateException: already answered");
    if (this.canceled) this.answersAfterCancel.push("deny");
    else this.denied = true;
  }
}

export class FakeGeolocationCallback implements NativeGeolocationCallback {
  readonly invocations: [string, boolean, boolean][] = [];
  invoke(origin: string, allow: boolean, retain: boolean): void {
    this.invocations.push([origin, allow, retain]);
  }
}

const insetTypes = { statusBars: 1, navigationBars: 2, ime: 8 } as const;

/** WindowInsetsCompat with the given bottoms and status-bar top. */
export function windowInsets(inset: {
  statusBar: number;
  navigation: number;
  ime: number;
}): NativeWindowInsets {
  return {
    getInsets(typeMask: number): NativeInsets {
      const zero = { left: 0, top: 0, right: 0, bottom: 0 };
      if (typeMask === insetTypes.statusBars) return { ...zero, top: inset.statusBar };
      if (typeMask === insetTypes.navigationBars) return { ...zero, bottom: inset.navigation };
      if (typeMask === insetTypes.ime) return { ...zero, bottom: inset.ime };
      throw new Error(`unknown insets type ${typeMask}`);
    },
  };
}

/** All of Android that the adapters reach, faked, with what was done to it. */
export class FakeAndroid implements AndroidBindings {
  sdkInt = 35;
  readonly logLines: [string, string][] = [];
  readonly log = {
    i: (tag: string, message: string): number => {
      this.logLines.push([tag, message]);
      return 0;
    },
  };

  /** The process-wide calls, in order. */
  readonly events: string[] = [];
  debugging: boolean[] = [];
  readonly features = new Map<string, boolean | Error>();
  readonly featureQuestions: string[] = [];
  serviceWorkerHook: ServiceWorkerClientHook | null = null;
  readonly serviceWorkerControllerInstances: number[] = [];

  readonly webViews: FakeWebView[] = [];
  readonly thirdPartyCookies: [NativeWebView, boolean][] = [];
  cookieFlushes = 0;

  readonly dialogs: FakeDialog[] = [];
  readonly backCallbacks: FakeBackCallback[] = [];
  readonly insetsListeners: [NativeView, (insets: NativeWindowInsets) => void][] = [];
  #paused: (() => void)[] = [];
  #permissionResults: ((
    requestCode: number,
    permissions: readonly string[],
    grantResults: readonly number[],
  ) => void)[] = [];
  /** Every runtime permission request, in order. */
  readonly permissionRequests: [NativeActivity, string[], number][] = [];
  /** The requests whose dialogs are still open. */
  readonly #openRequests: [FakeActivity, string[], number][] = [];
  /** The permissions the manifest declares; null declares every one. */
  declared: ReadonlySet<string> | null = null;
  densityValue = 2;

  // ---- Links to other apps, file inputs, downloads: fakes_external.ts ----
  readonly external = new FakeExternal(
    () => this.sdkInt,
    (activity, permission) => this.checkSelfPermission(activity, permission) === 0,
    () => this.currentActivity,
  );
  parseIntentUri = this.external.parseIntentUri;
  registerForActivityResult = this.external.registerForActivityResult;
  newIntent = this.external.newIntent;
  uriArray = this.external.uriArray;
  mimeTypeFromExtension = this.external.mimeTypeFromExtension;
  newPhotoUri = this.external.newPhotoUri;
  deleteUri = this.external.deleteUri;
  guessFileName = this.external.guessFileName;
  newDownloadRequest = this.external.newDownloadRequest;
  readonly downloadsDirectory = this.external.downloadsDirectory;
  setAppDownloadsDestination = this.external.setAppDownloadsDestination;
  downloadManager = this.external.downloadManager;
  downloadListener = this.external.downloadListener;

  readonly webView = {
    setWebContentsDebuggingEnabled: (enabled: boolean): void => {
      this.debugging.push(enabled);
      this.events.push(`setWebContentsDebuggingEnabled(${enabled})`);
    },
  };
  readonly webViewFeature = {
    isFeatureSupported: (feature: string): boolean => {
      this.featureQuestions.push(feature);
      const answer = this.features.get(feature) ?? false;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  serviceWorkerController = () => {
    this.serviceWorkerControllerInstances.push(1);
    return {
      setServiceWorkerClient: (client: object | null): void => {
        this.serviceWorkerHook = (client as { hook: ServiceWorkerClientHook } | null)?.hook ?? null;
        this.events.push("setServiceWorkerClient");
      },
    };
  };
  serviceWorkerClient = (hook: ServiceWorkerClientHook) => ({ hook });

  newWebView = (): NativeWebView => {
    this.#context("a WebView");
    const webView = new FakeWebView();
    this.webViews.push(webView);
    this.events.push("new WebView");
    return webView;
  };
  webViewClient = (hooks: WebViewClientHooks) => ({ kind: "WebViewClient", hooks });
  webChromeClient = (hooks: WebChromeHooks) => ({ hooks });
  valueCallback = (onValue: (value: string | null) => void): NativeValueCallback => ({
    onReceiveValue: onValue,
  });
  stringArray = javaArray;
  cookieManager = () => ({
    setAcceptThirdPartyCookies: (webView: NativeWebView, accept: boolean): void => {
      this.thirdPartyCookies.push([webView, accept]);
    },
    flush: (): void => {
      this.cookieFlushes += 1;
    },
    getCookie: (url: string): string | null => this.external.getCookie(url),
  });

  density = (): number => (this.#context("the density"), this.densityValue);
  newLinearLayout = () => (this.#context("a LinearLayout"), new FakeView("LinearLayout"));
  newFrameLayout = () => (this.#context("a FrameLayout"), new FakeView("FrameLayout"));
  newImageButton = () => (this.#context("an ImageButton"), new FakeView("ImageButton"));
  newTextView = () => (this.#context("a TextView"), new FakeView("TextView"));
  newButton = () => (this.#context("a Button"), new FakeView("Button"));
  /** The default-network callbacks registered, each the onAvailable it calls on the main thread. */
  readonly networkCallbacks: (() => void)[] = [];
  watchDefaultNetwork = (onAvailable: () => void): void => {
    this.networkCallbacks.push(onAvailable);
  };
  newSpannableString = (text: string) => new FakeSpannableString(text);
  wordSpacingSpan = (spacing: number): NativeSpan => new FakeWordSpacingSpan(spacing, this.sdkInt);
  layoutParams = (width: number, height: number, weight: number) => ({ width, height, weight });
  drawable = (name: string): number => (name === "ic_arrow_back" ? 0x7f080001 : 0);
  parseColour = (colour: `#${string}`): number => (0xff000000 | parseInt(colour.slice(1), 16)) >>> 0;
  clickListener = (onClick: () => void) => ({
    onClick: () => {
      onClick();
    },
  });
  dismissListener = (onDismiss: () => void): NativeDismissListener => ({
    onDismiss: () => {
      onDismiss();
    },
  });
  alertDialogBuilder = () => {
    const activity = this.#context("an AlertDialog");
    let title: FakeView | null = null;
    let cancelable: boolean | null = null;
    const builder = {
      setCustomTitle: (view: NativeView) => {
        title = fake(view);
        return builder;
      },
      setCancelable: (value: boolean) => {
        cancelable = value;
        return builder;
      },
      create: () => {
        const dialog = new FakeDialog(title, cancelable, activity);
        this.dialogs.push(dialog);
        return dialog;
      },
    };
    return builder;
  };
  setOnApplyWindowInsetsListener = (
    view: NativeView,
    listener: { onApplyWindowInsets(view: NativeView, insets: NativeWindowInsets): NativeWindowInsets },
  ): void => {
    this.insetsListeners.push([view, (insets) => listener.onApplyWindowInsets(view, insets)]);
  };
  insetsListener = (onInsets: (insets: NativeWindowInsets) => void) => ({
    onApplyWindowInsets: (_view: NativeView, insets: NativeWindowInsets) => {
      onInsets(insets);
      return insets;
    },
  });
  readonly insetTypes = {
    statusBars: () => insetTypes.statusBars,
    navigationBars: () => insetTypes.navigationBars,
    ime: () => insetTypes.ime,
  };
  addBackCallback = (activity: NativeActivity, onPressed: () => void): NativeBackCallback => {
    const callback = new FakeBackCallback(activity, onPressed);
    this.backCallbacks.push(callback);
    return callback;
  };
  // Each form throws where Android has no such class or constructor, as the runtime would.
  newTaskDescriptionBuilder = (): NativeTaskDescriptionBuilder => {
    if (this.sdkInt < 33)
      throw new Error(`ClassNotFoundException: TaskDescription.Builder on API ${this.sdkInt}`);
    let label: string | null = null;
    let colour: number | null = null;
    const builder: NativeTaskDescriptionBuilder = {
      setLabel: (value) => ((label = value), builder),
      setPrimaryColor: (value) => ((colour = value), builder),
      build: (): FakeTaskDescription => ({ form: "builder", label, colour }),
    };
    return builder;
  };
  newTaskDescription = (label: string, icon: number, colour: number): FakeTaskDescription => {
    if (this.sdkInt < 28)
      throw new Error(`NoSuchMethodError: TaskDescription(String, int, int) on API ${this.sdkInt}`);
    return { form: "iconResource", label, icon, colour };
  };
  newBitmapTaskDescription = (label: string, colour: number): FakeTaskDescription => ({
    form: "bitmap",
    label,
    colour,
  });
  readonly webViewMoves: [NativeWebView, NativeActivity][] = [];
  moveWebView = (webView: NativeWebView, activity: NativeActivity): void => {
    this.webViewMoves.push([webView, activity]);
  };
  readonly lightStatusBars: [NativeActivity, boolean][] = [];
  setLightStatusBars = (activity: NativeActivity, light: boolean): void => {
    this.lightStatusBars.push([activity, light]);
  };
  onActivityPaused = (listener: () => void): void => {
    this.#paused.push(listener);
  };
  readonly #created: ((activity: NativeActivity, saved: NativeBundle | null) => void)[] = [];
  readonly #destroyed: ((activity: NativeActivity) => void)[] = [];
  readonly #saving: ((activity: NativeActivity, state: NativeBundle) => void)[] = [];
  onActivityCreated = (listener: (activity: NativeActivity, saved: NativeBundle | null) => void): void => {
    this.#created.push(listener);
  };
  onActivitySaveState = (listener: (activity: NativeActivity, state: NativeBundle) => void): void => {
    this.#saving.push(listener);
  };
  newBundle = (): NativeBundle => new FakeBundle();
  bundleBytes = (bundle: NativeBundle): number => {
    if (!(bundle instanceof FakeBundle)) throw new Error("not a bundle of this fake");
    return bundle.bytes;
  };
  parseUri = (text: string): NativeUri => uri(text);
  contentBytes = this.external.contentBytes;
  readonly #launch: ((saved: NativeBundle | null) => void)[] = [];
  onLaunch = (listener: (saved: NativeBundle | null) => void): void => {
    this.#launch.push(listener);
  };
  #launched = false;
  /**
   * @nativescript/core's launch event, in the process's first activity's onCreate: once, with the state
   * Android handed that onCreate (core gives the activity's super.onCreate, and so onActivityCreated, null
   * in a new process).
   */
  launch(saved: FakeBundle | null): void {
    if (this.#launched) throw new Error("launch fires once in a process");
    this.#launched = true;
    for (const listener of this.#launch) listener(saved);
  }
  /** The process is killed: its activities go with it, and no callback of it runs any more. */
  killProcess(): void {
    this.#alive.length = 0;
  }
  /** The state the newest activity saved, which the next one made from saved state gets. */
  lastSaved: FakeBundle | null = null;

  /**
   * The activity saves its state (onSaveInstanceState): as it stops, where Android may destroy it or end
   * the process behind it; never for an activity that is finishing.
   */
  saveActivityState(activity: FakeActivity): FakeBundle {
    if (activity.finishing) throw new Error("a finishing activity saves no state");
    const state = new FakeBundle();
    for (const listener of this.#saving) listener(activity, state);
    this.lastSaved = state;
    return state;
  }
  onActivityDestroyed = (listener: (activity: NativeActivity) => void): void => {
    this.#destroyed.push(listener);
  };
  readonly #newIntents: ((activity: NativeActivity, intent: NativeIntent) => void)[] = [];
  onNewIntent = (listener: (activity: NativeActivity, intent: NativeIntent) => void): void => {
    this.#newIntents.push(listener);
  };
  /** The system hands a running activity an intent (singleTask: a link tapped while the app runs). */
  deliverNewIntent(activity: FakeActivity, intent: NativeIntent): void {
    activity.intent = intent;
    for (const listener of this.#newIntents) listener(activity, intent);
  }

  /** Activities created and not yet destroyed, oldest first. */
  readonly #alive: FakeActivity[] = [];

  /**
   * The activity views are made over, as the bindings find it: @nativescript/core's foreground activity,
   * else its start activity; core unsets both when that activity is destroyed (onActivityDestroyed).
   */
  get currentActivity(): FakeActivity | null {
    return this.#alive.at(-1) ?? null;
  }

  #context(what: string): FakeActivity {
    const activity = this.currentActivity;
    if (!activity) throw new Error(`no activity to create views in (${what})`);
    return activity;
  }

  #isDeclared(permission: string): boolean {
    return this.declared === null || this.declared.has(permission);
  }
  checkSelfPermission = (activity: NativeActivity, permission: string): number =>
    this.#isDeclared(permission) && fakeActivity(activity).grantedPermissions.has(permission) ? 0 : -1;
  shouldShowRequestPermissionRationale = (activity: NativeActivity, permission: string): boolean =>
    fakeActivity(activity).rationale.has(permission);
  requestPermissions = (
    activity: NativeActivity,
    permissions: JavaStringArray,
    requestCode: number,
  ): void => {
    this.permissionRequests.push([activity, fromJavaArray(permissions), requestCode]);
    this.#openRequests.push([fakeActivity(activity), fromJavaArray(permissions), requestCode]);
  };
  onRequestPermissionsResult = (
    listener: (requestCode: number, permissions: readonly string[], grantResults: readonly number[]) => void,
  ): void => {
    this.#permissionResults.push(listener);
  };

  // ---- What Android does to the app ----

  /**
   * An activity is created: `restored` when Android hands it the state its predecessor saved (a new
   * configuration, or one the system destroyed in the background and now makes again), not when it is a
   * launch after the app's own activity finished.
   */
  createActivity(activity: FakeActivity, restored: boolean | FakeBundle): void {
    this.#alive.push(activity);
    const saved =
      restored === true ? (this.lastSaved ?? new FakeBundle()) : restored === false ? null : restored;
    for (const listener of this.#created) listener(activity, saved);
  }

  /**
   * An activity is destroyed: its dialogs' windows are removed without their dismiss listeners, its
   * back callbacks go with its lifecycle, then the app hears of it (Activity.onDestroy).
   */
  destroyActivity(activity: FakeActivity): void {
    if (activity.destroyed) throw new Error("an activity is destroyed once");
    for (const dialog of this.dialogs) if (dialog.activity === activity) dialog.removeWindow();
    for (const callback of this.backCallbacks) if (callback.activity === activity) callback.remove();
    // An activity destroyed to be made again has saved its state first.
    if (!activity.finishing) this.saveActivityState(activity);
    activity.destroyed = true;
    this.#alive.splice(this.#alive.indexOf(activity), 1);
    for (const listener of this.#destroyed) listener(activity);
  }

  /** The activity pauses. */
  pause(): void {
    for (const listener of this.#paused) listener();
  }

  /** The activity receives a permission result. */
  permissionResult(result: PermissionResult): void {
    for (const listener of this.#permissionResults) {
      listener(result.requestCode, result.permissions, result.grantResults);
    }
  }

  /** The permission dialogs still open, oldest first. */
  get openPermissionRequests(): readonly string[][] {
    return this.#openRequests.map(([, permissions]) => permissions);
  }

  /**
   * The user answers the oldest open request, and the system reports the result: `grant` lists what the
   * user allows (the system never grants a permission the manifest does not declare); the rationale flags
   * of the requested permissions are raised or lowered as `rationale` says, and are left as they were where
   * it says nothing; `interrupted` reports empty arrays, as for a request the system cut short.
   */
  answerPermissions(
    grant: readonly string[],
    options: { rationale?: boolean; interrupted?: boolean } = {},
  ): void {
    const open = this.#openRequests.shift();
    if (!open) throw new Error("no permission request is open");
    const [activity, permissions, requestCode] = open;
    if (options.interrupted) {
      this.permissionResult({ requestCode, permissions: [], grantResults: [] });
      return;
    }
    const grantResults = permissions.map((permission) => {
      const granted = grant.includes(permission) && this.#isDeclared(permission);
      if (granted) activity.grantedPermissions.add(permission);
      if (options.rationale === true && !granted) activity.rationale.add(permission);
      if (options.rationale === false || granted) activity.rationale.delete(permission);
      return granted ? 0 : -1;
    });
    this.permissionResult({ requestCode, permissions, grantResults });
  }

  /** The system back button, through the newest enabled callback, as the dispatcher does. */
  pressBack(): void {
    const callback = this.backCallbacks
      .filter((c) => !c.removed && c.activity === this.currentActivity)
      .at(-1);
    if (!callback) throw new Error("no back callback: the system would finish the activity itself");
    callback.handleOnBackPressed();
  }

  /** The system dispatches window insets to every listener. */
  applyInsets(insets: NativeWindowInsets): void {
    for (const [, listener] of this.insetsListeners) listener(insets);
  }

  get webViewOnly(): FakeWebView {
    if (this.webViews.length !== 1) throw new Error(`${this.webViews.length} WebViews, not one`);
    return this.webViews[0] as FakeWebView;
  }
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
