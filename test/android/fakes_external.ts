/**
 * Fakes of what Android does with what leaves a page view: intents and the apps that take them, the
 * activity's result registry with the system's picker and camera, MediaStore, and the download manager.
 * Each behaves as Android's reference says where the adapters depend on it, and records what was done.
 */
import type {
  DownloadHooks,
  JavaStringArray,
  NativeActivity,
  NativeClipData,
  NativeDownloadRequest,
  NativeFileChooserParams,
  NativeIntent,
  NativeResultLauncher,
  NativeUri,
  NativeUriArray,
  NativeUriArrayCallback,
} from "../../src/targets/android/native.js";
import { appId } from "../support/service.js";

/** This app's package: the build's application id. */
export const ownPackage = appId;
const camera = "android.permission.CAMERA";

export function uri(text: string): NativeUri {
  return { toString: () => text };
}

/** android.content.Intent, with what it carries. */
export class FakeIntent implements NativeIntent {
  action: string | null;
  data: string | null;
  readonly categories = new Set<string>();
  component: string | null = null;
  selector: FakeIntent | null = null;
  flags = 0;
  package: string | null = null;
  type: string | null = null;
  readonly extras = new Map<string, unknown>();
  /** The ClipData's items' URIs; null for an item without one (text, say). */
  clip: readonly (string | null)[] | null = null;

  constructor(action: string | null = null, data: string | null = null) {
    this.action = action;
    this.data = data;
  }
  addCategory(category: string): NativeIntent {
    this.categories.add(category);
    return this;
  }
  setComponent(component: null): NativeIntent {
    this.component = component;
    return this;
  }
  getSelector(): NativeIntent | null {
    return this.selector;
  }
  setSelector(selector: NativeIntent | null): void {
    if (selector !== null && !(selector instanceof FakeIntent)) throw new Error("not an intent of this fake");
    this.selector = selector;
  }
  setFlags(flags: number): NativeIntent {
    this.flags = flags;
    return this;
  }
  getPackage(): string | null {
    return this.package;
  }
  getScheme(): string | null {
    if (this.data === null) return null;
    const colon = this.data.indexOf(":");
    return colon > 0 ? this.data.slice(0, colon) : null;
  }
  getStringExtra(name: string): string | null {
    const value = this.extras.get(name);
    return typeof value === "string" ? value : null;
  }
  putExtra(name: string, value: boolean | JavaStringArray | NativeUri): NativeIntent {
    this.extras.set(name, value);
    return this;
  }
  setType(type: string | null): NativeIntent {
    this.type = type;
    return this;
  }
  getData(): NativeUri | null {
    return this.data === null ? null : uri(this.data);
  }
  getAction(): string | null {
    return this.action;
  }
  getDataString(): string | null {
    return this.data;
  }
  getClipData(): NativeClipData | null {
    const clip = this.clip;
    if (clip === null) return null;
    return {
      getItemCount: () => clip.length,
      getItemAt: (index: number) => {
        if (index < 0 || index >= clip.length) throw new Error(`IndexOutOfBoundsException: ${index}`);
        const item = clip[index] ?? null;
        return { getUri: () => (item === null ? null : uri(item)) };
      },
    };
  }
}

/**
 * Intent.parseUri(uri, URI_INTENT_SCHEME), after Intent.toUri's format: a URI that is not `intent:`, or has
 * no `#`, is ACTION_VIEW of itself; `intent:<data>#Intent;key=value;...;end` (what follows `end` unread) sets action, category, component,
 * package, scheme (which replaces `intent` in the data), launchFlags, typed extras (S., B., i.), and SEL,
 * after which the keys go to the selector intent. Anything else throws, as URISyntaxException.
 */
export function parseIntentUri(text: string, flags: number): FakeIntent {
  if (flags !== 1) throw new Error(`parseUri flags ${flags}: the adapters pass URI_INTENT_SCHEME`);
  if (!text.startsWith("intent:")) return new FakeIntent("android.intent.action.VIEW", text);
  // Without a `#`, a VIEW of itself; the last `#` begins the items, read up to one that begins with `end`.
  const hash = text.lastIndexOf("#");
  if (hash < 0) return new FakeIntent("android.intent.action.VIEW", text);
  if (!text.startsWith("#Intent;", hash)) throw new Error(`URISyntaxException: ${text}`);
  const items = text.slice(hash + "#Intent;".length).split(";");
  const end = items.findIndex((item) => item.startsWith("end"));
  if (end < 0) throw new Error(`URISyntaxException: ${text}`);
  const intent = new FakeIntent();
  let into = intent;
  let scheme: string | null = null;
  for (const part of items.slice(0, end)) {
    if (part === "SEL") {
      into = new FakeIntent();
      intent.selector = into;
      continue;
    }
    const eq = part.indexOf("=");
    if (eq < 0) throw new Error(`URISyntaxException: ${part}`);
    const key = part.slice(0, eq);
    const value = decodeURIComponent(part.slice(eq + 1));
    if (key === "action") into.action = value;
    else if (key === "category") into.categories.add(value);
    else if (key === "component") into.component = value;
    else if (key === "package") into.package = value;
    else if (key === "scheme") {
      if (into === intent) scheme = value;
      else into.data = `${value}:`;
    } else if (key === "launchFlags") into.flags = Number(value);
    else if (key.startsWith("S.")) into.extras.set(key.slice(2), value);
    else if (key.startsWith("B.")) into.extras.set(key.slice(2), value === "true");
    else if (key.startsWith("i.")) into.extras.set(key.slice(2), Number(value));
    else throw new Error(`URISyntaxException: unknown key ${key}`);
  }
  const data = text.slice("intent:".length, hash);
  if (data !== "") intent.data = `${scheme ?? "intent"}:${data}`;
  return intent;
}

/** An activity of an app on the fake device, and the intents its filter takes. */
export interface FakeApp {
  readonly package: string;
  readonly activity: string;
  readonly exported: boolean;
  /** The filter's schemes; empty takes intents without data. */
  readonly schemes: readonly string[];
  readonly browsable: boolean;
  readonly actions?: readonly string[];
}

/** The apps every test device has: this app's own two activities, a dialler, a mail app, a maps app. */
export const standardApps: readonly FakeApp[] = [
  {
    package: ownPackage,
    activity: "com.tns.NativeScriptActivity",
    exported: true,
    schemes: [],
    browsable: false,
  },
  {
    package: ownPackage,
    activity: "com.tns.ErrorReportActivity",
    exported: false,
    schemes: [],
    browsable: false,
  },
  { package: "com.dialer", activity: "Dial", exported: true, schemes: ["tel"], browsable: true },
  { package: "com.mail", activity: "Compose", exported: true, schemes: ["mailto"], browsable: true },
  { package: "com.maps", activity: "Map", exported: true, schemes: ["geo", "https"], browsable: true },
  // Exported, but not to be opened from a browser.
  { package: "com.wallet", activity: "Pay", exported: true, schemes: ["wallet"], browsable: false },
  { package: "com.wallet", activity: "Internal", exported: false, schemes: [], browsable: false },
];

/** What Android does with the intents, results, files and downloads the adapters hand it. */
export class FakeExternal {
  apps: FakeApp[] = [...standardApps];
  /** Every intent an activity was started with, and the activity it reached. */
  readonly started: { intent: FakeIntent; app: FakeApp }[] = [];
  /** Registered launchers by key, with what they were launched with. */
  readonly launchers = new Map<
    string,
    {
      activity: NativeActivity;
      onResult: (code: number, data: NativeIntent | null) => void;
      launched: FakeIntent | null;
    }
  >();
  /** MediaStore entries the app added and has not removed. */
  readonly mediaStore = new Set<string>();
  #photos = 0;
  /** Cookies the engine holds, by URL. */
  readonly cookies = new Map<string, string>();
  readonly enqueued: FakeDownloadRequest[] = [];
  /** No camera app on the device. */
  noCamera = false;
  readonly downloadsDirectory = "Download";

  constructor(
    private readonly sdkInt: () => number,
    /** The permissions the app holds, by activity. */
    private readonly holds: (activity: NativeActivity, permission: string) => boolean,
    /** The activity in front, which gets the results: the newest one alive. */
    private readonly front: () => NativeActivity | null = () => null,
  ) {}

  // ---- The system's resolution of an intent, as startActivity does it ----

  /** Starts what the intent reaches, or throws as Android does. */
  start(_from: NativeActivity, native: NativeIntent): void {
    if (!(native instanceof FakeIntent)) throw new Error("not an intent of this fake");
    // A selector is resolved in place of the intent.
    const resolving = native.selector ?? native;
    let app: FakeApp | undefined;
    if (resolving.component !== null) {
      const [pkg, activity] = resolving.component.split("/");
      app = this.apps.find(
        (a) => a.package === pkg && (a.activity === activity || `${pkg}${activity}` === a.activity),
      );
      if (app && !app.exported && app.package !== ownPackage) {
        throw new Error(`SecurityException: Permission Denial: ${app.activity} not exported`);
      }
    } else {
      const scheme = resolving.getScheme();
      app = this.apps.find(
        (a) =>
          a.exported &&
          (resolving.package === null || resolving.package === a.package) &&
          (scheme === null ? a.schemes.length === 0 : a.schemes.includes(scheme)) &&
          (!resolving.categories.has("android.intent.category.BROWSABLE") || a.browsable) &&
          (resolving.action === null ||
            (a.actions ?? ["android.intent.action.VIEW"]).includes(resolving.action)),
      );
    }
    if (!app) throw new Error("ActivityNotFoundException: No Activity found to handle Intent");
    this.started.push({ intent: native, app });
  }

  parseIntentUri = (text: string, flags: number): NativeIntent => parseIntentUri(text, flags);

  // ---- The activity's result registry, with the picker and the camera behind it ----

  /**
   * The keys launched and waiting for their result, and results that came while no callback was registered
   * under their key: the registry's saved state (ActivityResultRegistry.onSaveInstanceState), which the
   * activity made from it inherits. A result goes to the activity in front (the newest one alive), to the
   * callback registered under its key on that activity's registry; without one it waits, and a register
   * under that key gets it at once (ActivityResultRegistry.register).
   */
  readonly #inFlight = new Map<string, FakeIntent>();
  readonly #pending = new Map<string, { code: number; data: FakeIntent | null }>();

  registerForActivityResult = (
    activity: NativeActivity,
    key: string,
    onResult: (resultCode: number, data: NativeIntent | null) => void,
  ): NativeResultLauncher => {
    if (this.launchers.has(key)) throw new Error(`key ${key} registered twice`);
    const entry = { activity, onResult, launched: null as FakeIntent | null };
    this.launchers.set(key, entry);
    const pending = this.#pending.get(key);
    if (pending) {
      this.#pending.delete(key);
      onResult(pending.code, pending.data);
    }
    return {
      launch: (input: NativeIntent) => {
        if (!(input instanceof FakeIntent)) throw new Error("not an intent of this fake");
        if (this.launchers.get(key) !== entry)
          throw new Error("IllegalStateException: launch of an unregistered launcher");
        const captures =
          input.action === "android.media.action.IMAGE_CAPTURE" ||
          input.action === "android.media.action.VIDEO_CAPTURE";
        // The manifest declares CAMERA: the capture actions then need it held (MediaStore's reference).
        if (captures && !this.holds(activity, camera)) {
          throw new Error(
            "SecurityException: Permission Denial: starting Intent { act=android.media.action.IMAGE_CAPTURE } requires android.permission.CAMERA",
          );
        }
        if (captures && this.noCamera) throw new Error("ActivityNotFoundException: no camera app");
        entry.launched = input;
        this.#inFlight.set(key, input);
      },
      unregister: () => {
        // A launch in flight stays in the registry's state: its result waits for the key.
        if (this.launchers.get(key) === entry) this.launchers.delete(key);
      },
    };
  };

  /** The one picker or camera that has been launched and is open. */
  get open(): { key: string; launched: FakeIntent } | null {
    if (this.#inFlight.size > 1) throw new Error(`${this.#inFlight.size} launchers launched at once`);
    const [entry] = this.#inFlight;
    return entry ? { key: entry[0], launched: entry[1] } : null;
  }

  /**
   * The device after this app's process died: what the system and the other apps hold goes on (MediaStore,
   * the picker or camera still open, the registry's state saved with the activity, the apps, cookies on
   * disk); the callbacks registered in the dead process are gone.
   */
  carryOver(from: FakeExternal): void {
    for (const entry of from.mediaStore) this.mediaStore.add(entry);
    for (const entry of from.photosTaken) this.photosTaken.add(entry);
    this.#photos = from.#photos;
    // The registry's state is not restored in the new process (@nativescript/core hands the activity's
    // super.onCreate no saved state there): a result for a key of the dead one reaches nobody.
    for (const [key, intent] of from.#inFlight) {
      this.#inFlight.set(key, intent);
      this.#forgotten.add(key);
    }
    this.apps = [...from.apps];
    for (const [url, cookie] of from.cookies) this.cookies.set(url, cookie);
  }
  /** Keys launched in a dead process, which this process's registry does not know. */
  readonly #forgotten = new Set<string>();
  /** MediaStore entries a camera wrote a photo into. */
  readonly photosTaken = new Set<string>();

  /** ContentResolver.openFileDescriptor(uri, "r").getStatSize(); null where there is no file. */
  contentBytes = (_activity: NativeActivity, target: NativeUri): number | null => {
    const text = target.toString();
    if (!this.mediaStore.has(text)) return null;
    return this.photosTaken.has(text) ? 2_400_000 : 0;
  };

  /**
   * The camera open writes its photo where EXTRA_OUTPUT says, and stays open (its review screen up, say):
   * its result is still to come.
   */
  writePhoto(): void {
    const open = this.open;
    if (!open) throw new Error("nothing launched");
    const output = open.launched.extras.get("output") as NativeUri | undefined;
    if (open.launched.action === "android.media.action.IMAGE_CAPTURE" && output) {
      this.photosTaken.add(output.toString());
    }
  }

  /** Results that wait for a callback under their key. */
  get pendingResults(): readonly string[] {
    return [...this.#pending.keys()];
  }

  /**
   * The picker or camera ends: the registry of the activity in front delivers its result to the
   * callback registered under its key there, else keeps it for the key.
   */
  finish(resultCode: number, data: FakeIntent | null = null): void {
    const open = this.open;
    if (!open) throw new Error("nothing launched");
    // The camera writes its photo where EXTRA_OUTPUT says before it returns.
    if (resultCode === -1) this.writePhoto();
    this.#inFlight.delete(open.key);
    if (this.#forgotten.delete(open.key)) return;
    const entry = this.launchers.get(open.key);
    const front = this.front();
    if (entry && front !== null && entry.activity === front) {
      entry.launched = null;
      entry.onResult(resultCode, data);
    } else {
      this.#pending.set(open.key, { code: resultCode, data });
    }
  }

  newIntent = (action: string): NativeIntent => new FakeIntent(action);
  uriArray = (uris: readonly NativeUri[]): NativeUriArray => {
    const array: Record<number, NativeUri> & { length: number } = { length: uris.length };
    uris.forEach((u, i) => {
      array[i] = u;
    });
    return array;
  };
  mimeTypeFromExtension = (extension: string): string | null =>
    ({ pdf: "application/pdf", jpg: "image/jpeg", png: "image/png", mp4: "video/mp4" })[extension] ?? null;
  newPhotoUri = (): NativeUri | null => {
    // MediaStore.MediaColumns.RELATIVE_PATH is a column from API 29.
    if (this.sdkInt() < 29) throw new Error("IllegalArgumentException: Invalid column relative_path");
    const text = `content://media/external/images/media/${++this.#photos}`;
    this.mediaStore.add(text);
    return uri(text);
  };
  deleteUri = (_activity: NativeActivity, target: NativeUri): void => {
    this.mediaStore.delete(target.toString());
    this.photosTaken.delete(target.toString());
  };

  // ---- Downloads ----

  getCookie = (url: string): string | null => this.cookies.get(url) ?? null;
  /** URLUtil.guessFileName: Content-Disposition's filename, else the URL's last segment; ".bin" without an extension. */
  guessFileName = (url: string, contentDisposition: string | null, mimeType: string | null): string => {
    const fromHeader = contentDisposition
      ? /filename\s*=\s*"?([^";]+)"?/i.exec(contentDisposition)?.[1]
      : undefined;
    let name = fromHeader ? fromHeader.slice(fromHeader.lastIndexOf("/") + 1) : "";
    if (name === "") {
      const path = new URL(url).pathname;
      name = decodeURIComponent(path.slice(path.lastIndexOf("/") + 1)) || "downloadfile";
    }
    if (!name.includes(".")) name += mimeType === "application/pdf" ? ".pdf" : ".bin";
    return name;
  };
  newDownloadRequest = (url: string): NativeDownloadRequest => {
    if (!/^https?:/.test(url))
      throw new Error(`IllegalArgumentException: Can only download HTTP/HTTPS URIs: ${url}`);
    return new FakeDownloadRequest(url);
  };
  setAppDownloadsDestination = (
    request: NativeDownloadRequest,
    _activity: NativeActivity,
    name: string,
  ): void => {
    fakeRequest(request).destination = { kind: "app", dir: this.downloadsDirectory, name };
  };
  downloadManager = (activity: NativeActivity) => ({
    enqueue: (request: NativeDownloadRequest): number => {
      const fake = fakeRequest(request);
      // Before API 29 a public directory takes WRITE_EXTERNAL_STORAGE, which the app never holds.
      if (
        fake.destination?.kind === "public" &&
        this.sdkInt() < 29 &&
        !this.holds(activity, "android.permission.WRITE_EXTERNAL_STORAGE")
      ) {
        throw new Error("SecurityException: No permission to write to /storage/emulated/0/Download");
      }
      this.enqueued.push(fake);
      return this.enqueued.length;
    },
  });
  downloadListener = (hooks: DownloadHooks) => ({ downloadHooks: hooks });
}

function fakeRequest(request: NativeDownloadRequest): FakeDownloadRequest {
  if (!(request instanceof FakeDownloadRequest)) throw new Error("not a request of this fake");
  return request;
}

export class FakeDownloadRequest implements NativeDownloadRequest {
  readonly headers: [string, string][] = [];
  mimeType: string | null = null;
  title: string | null = null;
  visibility: number | null = null;
  destination: { kind: "public" | "app"; dir: string; name: string } | null = null;
  constructor(readonly url: string) {}
  addRequestHeader(header: string, value: string): NativeDownloadRequest {
    this.headers.push([header, value]);
    return this;
  }
  setMimeType(mimeType: string): NativeDownloadRequest {
    this.mimeType = mimeType;
    return this;
  }
  setTitle(title: string): NativeDownloadRequest {
    this.title = title;
    return this;
  }
  setNotificationVisibility(visibility: number): NativeDownloadRequest {
    this.visibility = visibility;
    return this;
  }
  setDestinationInExternalPublicDir(dirType: string, subPath: string): NativeDownloadRequest {
    this.destination = { kind: "public", dir: dirType, name: subPath };
    return this;
  }
}

/** WebChromeClient.FileChooserParams, with the WebView's own createIntent: the first accept type only. */
export class FakeFileChooserParams implements NativeFileChooserParams {
  constructor(
    readonly acceptTypes: readonly string[],
    readonly mode = 0,
    readonly capture = false,
  ) {}
  createIntent(): NativeIntent {
    const intent = new FakeIntent("android.intent.action.GET_CONTENT");
    intent.addCategory("android.intent.category.OPENABLE");
    intent.setType(this.acceptTypes[0] || "*/*");
    return intent;
  }
  getAcceptTypes(): JavaStringArray {
    const array: Record<number, string> & { length: number } = { length: this.acceptTypes.length };
    this.acceptTypes.forEach((t, i) => {
      array[i] = t;
    });
    return array;
  }
  getMode(): number {
    return this.mode;
  }
  isCaptureEnabled(): boolean {
    return this.capture;
  }
}

/** The file input's ValueCallback: the WebView fails on a second answer. */
export class FakeUriCallback implements NativeUriArrayCallback {
  readonly answers: (string[] | null)[] = [];
  onReceiveValue(value: NativeUriArray | null): void {
    if (this.answers.length > 0) throw new Error("IllegalStateException: Duplicate showFileChooser result");
    this.answers.push(
      value === null ? null : Array.from({ length: value.length }, (_, i) => String(value[i])),
    );
  }
}
