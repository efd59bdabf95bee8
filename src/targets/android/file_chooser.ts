/**
 * File inputs: the WebChromeClient's onShowFileChooser opens the system's picker (or, for an input with
 * `capture` once the app holds the camera permission, the camera) through the activity's ActivityResult
 * registry, and answers the input's callback exactly once: with the chosen files' URIs, which the WebView
 * reads itself (the app keeps no copy), or with null when the user backs out, the activity goes away, or a
 * second chooser is asked for while one is open.
 */
import type {
  AppLog,
  FileChooserDecision,
  FileChooserRequest,
  PageViewController,
  PageViewHandlers,
} from "../../platform/index.js";
import { errorLine } from "../shared/detached.js";
import {
  ChooserSlot,
  type OnceAnswer,
  captureKind,
  fileInputLines,
  pickerTypes,
} from "../shared/page_exits.js";
import {
  androidConstants as A,
  type FileChooserHook,
  type JavaStringArray,
  type NativeActivity,
  type NativeFileChooserParams,
  type NativeIntent,
  type NativeResultLauncher,
  type NativeUri,
  type NativeUriArray,
} from "./native.js";

export interface FileChooserBindings {
  readonly sdkInt: number;
  /**
   * Registers a launcher on the activity's ActivityResultRegistry under the key, with the
   * StartActivityForResult contract; the callback gets the result code and the returned intent.
   */
  registerForActivityResult(
    activity: NativeActivity,
    key: string,
    onResult: (resultCode: number, data: NativeIntent | null) => void,
  ): NativeResultLauncher;
  newIntent(action: string): NativeIntent;
  uriArray(uris: readonly NativeUri[]): NativeUriArray;
  stringArray(values: readonly string[]): JavaStringArray;
  /** android.webkit.MimeTypeMap's MIME type for a file extension. */
  mimeTypeFromExtension(extension: string): string | null;
  /**
   * A new, empty entry in the shared Pictures collection (MediaStore), for the camera to write its photo to:
   * from API 29 an app may add there without a permission.
   * @since 29
   */
  newPhotoUri(activity: NativeActivity): NativeUri | null;
  /** Removes an entry the app added to MediaStore (a photo not taken). */
  deleteUri(activity: NativeActivity, uri: NativeUri): void;
  /** Calls the listener whenever an activity is destroyed. */
  onActivityDestroyed(listener: (activity: NativeActivity) => void): void;
}

/** A chooser launched on an activity and waiting for its result. */
interface Launched {
  readonly activity: NativeActivity;
  readonly launcher: NativeResultLauncher;
  /** The MediaStore entry the camera is to fill, if it is the camera. */
  readonly output: NativeUri | null;
}

/** The files a picker returned: several in the ClipData, else one in the data URI. */
function resultUris(data: NativeIntent | null): NativeUri[] {
  if (data === null) return [];
  const clip = data.getClipData();
  const uris: NativeUri[] = [];
  if (clip !== null) {
    for (let i = 0; i < clip.getItemCount(); i++) {
      const uri = clip.getItemAt(i).getUri();
      if (uri !== null) uris.push(uri);
    }
  }
  if (uris.length > 0) return uris;
  const one = data.getData();
  return one === null ? [] : [one];
}

/**
 * The app's one file chooser: at most one open at a time, for every page view, answered when the activity
 * it runs on is destroyed.
 */
export class FileChoosers {
  readonly #slot = new ChooserSlot<readonly NativeUri[]>();
  #launched: Launched | null = null;
  #keys = 0;

  constructor(
    private readonly android: FileChooserBindings,
    private readonly log: AppLog,
    private readonly activity: () => NativeActivity | null,
  ) {
    android.onActivityDestroyed((destroyed) => {
      const launched = this.#launched;
      if (launched !== null && launched.activity !== destroyed) return;
      this.#end();
      this.#slot.cancel();
    });
  }

  /** The hook of one page view's WebChromeClient. */
  hook(controller: PageViewController, handlers: PageViewHandlers): FileChooserHook {
    return {
      onShowFileChooser: (_webView, callback, params): boolean => {
        // Every answer comes through here, from whichever path: nothing it throws reaches Java.
        const answer = this.#slot.open((uris) => {
          try {
            callback.onReceiveValue(uris === null ? null : this.android.uriArray(uris));
          } catch (error) {
            this.log.write(fileInputLines.failed(errorLine(error)));
          }
        });
        if (answer === null) {
          this.log.write(fileInputLines.secondChooser);
          return true;
        }
        try {
          const accept = params.getAcceptTypes();
          const request: FileChooserRequest = {
            acceptTypes: Array.from({ length: accept.length }, (_, i) => String(accept[i])),
            multiple: params.getMode() === A.MODE_OPEN_MULTIPLE,
            capture: params.isCaptureEnabled(),
          };
          handlers.onShowFileChooser(controller, request).then(
            (decision) => {
              this.#launch(answer, decision, request, params);
            },
            (error: unknown) => {
              this.#fail(answer, error);
            },
          );
        } catch (error) {
          this.#fail(answer, error);
        }
        return true;
      },
    };
  }

  #fail(answer: OnceAnswer<readonly NativeUri[]>, error: unknown): void {
    if (answer.answer(null)) this.log.write(fileInputLines.failed(errorLine(error)));
  }

  /** Unregisters the launcher and drops the camera's entry, if the chooser had one. */
  #end(keepOutput = false): void {
    const launched = this.#launched;
    this.#launched = null;
    if (launched === null) return;
    try {
      launched.launcher.unregister();
      if (launched.output !== null && !keepOutput) this.android.deleteUri(launched.activity, launched.output);
    } catch (error) {
      this.log.write(fileInputLines.failed(errorLine(error)));
    }
  }

  #intent(
    activity: NativeActivity,
    decision: FileChooserDecision,
    request: FileChooserRequest,
    params: NativeFileChooserParams,
  ): { intent: NativeIntent; output: NativeUri | null } {
    const a = this.android;
    const types = pickerTypes(request.acceptTypes, (extension) => a.mimeTypeFromExtension(extension));
    if (decision.source === "camera") {
      if (captureKind(types) === "video") {
        // The camera keeps the video where it keeps its own and returns its URI.
        return { intent: a.newIntent(A.ACTION_VIDEO_CAPTURE), output: null };
      }
      // A photo is written where the app says; before API 29 the app could name a place only with a
      // storage permission, so there the input opens the picker.
      const output = a.sdkInt >= A.Q ? a.newPhotoUri(activity) : null;
      if (output !== null) {
        return { intent: a.newIntent(A.ACTION_IMAGE_CAPTURE).putExtra(A.EXTRA_OUTPUT, output), output };
      }
    }
    const intent = params.createIntent();
    intent.setType(types.type);
    if (types.types !== null) intent.putExtra(A.EXTRA_MIME_TYPES, a.stringArray(types.types));
    if (request.multiple) intent.putExtra(A.EXTRA_ALLOW_MULTIPLE, true);
    return { intent, output: null };
  }

  #launch(
    answer: OnceAnswer<readonly NativeUri[]>,
    decision: FileChooserDecision,
    request: FileChooserRequest,
    params: NativeFileChooserParams,
  ): void {
    // The activity may have gone while the app decided.
    if (answer.answered) return;
    const activity = this.activity();
    if (activity === null) {
      answer.answer(null);
      this.log.write(fileInputLines.noActivity);
      return;
    }
    try {
      const { intent, output } = this.#intent(activity, decision, request, params);
      const key = `siteshell.fileChooser.${this.#keys++}`;
      const launcher = this.android.registerForActivityResult(activity, key, (resultCode, data) => {
        if (this.#launched?.launcher !== launcher) return;
        const uris = resultCode !== A.RESULT_OK ? [] : output !== null ? [output] : resultUris(data);
        this.#end(uris.length > 0);
        answer.answer(uris.length > 0 ? uris : null);
      });
      this.#launched = { activity, launcher, output };
      launcher.launch(intent);
    } catch (error) {
      // No picker or camera takes it (ActivityNotFoundException), or the system refused.
      this.#end();
      this.#fail(answer, error);
    }
  }
}
