/**
 * The links the system hands the app to open: an App Link of the service tapped in another app. Of an
 * intent only the action and the data are read, and only a VIEW of an https URL is a link; its extras, its
 * flags, a component or a type play no part. Which hosts the app takes is the app's to decide.
 */
import { androidConstants as A, type NativeIntent } from "./native.js";

export function linkOf(intent: NativeIntent | null): string | null {
  if (intent === null || intent.getAction() !== A.ACTION_VIEW) return null;
  const data = intent.getDataString();
  return data !== null && /^https:\/\//i.test(data) ? data : null;
}
