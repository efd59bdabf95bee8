/**
 * What a file input launches: the system's picker for the input's types, or the camera (a video where the
 * camera keeps its own, a photo into a new MediaStore entry from API 29); and the files a picker returned.
 */
import type { FileChooserDecision, FileChooserRequest } from "../../platform/index.js";
import { captureKind, pickerTypes } from "../shared/page_exits.js";
import {
  androidConstants as A,
  type JavaStringArray,
  type NativeActivity,
  type NativeFileChooserParams,
  type NativeIntent,
  type NativeUri,
} from "./native.js";

/** The bindings an intent is made with. */
export interface ChooserIntentBindings {
  readonly sdkInt: number;
  newIntent(action: string): NativeIntent;
  stringArray(values: readonly string[]): JavaStringArray;
  /** android.webkit.MimeTypeMap's MIME type for a file extension. */
  mimeTypeFromExtension(extension: string): string | null;
  /**
   * A new, empty entry in the shared Pictures collection (MediaStore), for the camera to write its photo to:
   * from API 29 an app may add there without a permission.
   * @since 29
   */
  newPhotoUri(activity: NativeActivity): NativeUri | null;
}

/**
 * Whether the camera can take an input's files: a video always (the camera keeps it where it keeps its
 * own), a photo from API 29, where the app may add it to MediaStore without a permission.
 */
export function cameraTakes(a: ChooserIntentBindings, acceptTypes: readonly string[]): boolean {
  const types = pickerTypes(acceptTypes, (extension) => a.mimeTypeFromExtension(extension));
  return captureKind(types) === "video" || a.sdkInt >= A.Q;
}

/** The picker or camera a chooser launches, and the MediaStore entry the camera is to fill. */
export function chooserIntent(
  a: ChooserIntentBindings,
  activity: NativeActivity,
  decision: FileChooserDecision,
  request: FileChooserRequest,
  params: NativeFileChooserParams,
): { intent: NativeIntent; output: NativeUri | null } {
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

/** The files a picker returned: several in the ClipData, else one in the data URI. */
export function resultUris(data: NativeIntent | null): NativeUri[] {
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
