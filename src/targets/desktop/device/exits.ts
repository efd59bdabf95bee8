/**
 * What leaves the page, as the device window shows it: the system's sheet for a link to another app, the
 * system's file picker, and the notification of a finished download. The engine reports them, the toolkit
 * puts them in the scene, the device window draws them and sends the answers. The phone of the device window
 * has a few stand-in apps, which is what "an app would be found" means here.
 */
import { actionView, type IntentRequest } from "../../shared/page_exits.js";

/** An app on the device window's phone: what it is called and which links it takes. */
export interface PhoneApp {
  readonly label: string;
  readonly package: string;
  readonly actions: readonly string[];
  readonly schemes: readonly string[];
}

const dial = "android.intent.action.DIAL";
const sendTo = "android.intent.action.SENDTO";

/** The stand-in apps: a dialler, messages, email, maps and an app store. */
export const phoneApps: readonly PhoneApp[] = [
  { label: "Phone", package: "standin.phone", actions: [actionView, dial], schemes: ["tel"] },
  {
    label: "Messages",
    package: "standin.messages",
    actions: [actionView, sendTo],
    schemes: ["sms", "smsto"],
  },
  { label: "Email", package: "standin.email", actions: [actionView, sendTo], schemes: ["mailto"] },
  { label: "Maps", package: "standin.maps", actions: [actionView], schemes: ["geo"] },
  { label: "App store", package: "standin.store", actions: [actionView], schemes: ["market"] },
];

/**
 * The app that takes an intent made safe, as the system resolves one: it takes the intent's action and its
 * data's scheme, and is the package the intent names, if it names one. Every stand-in app may be opened from a
 * browser (CATEGORY_BROWSABLE).
 */
export function appFor(intent: IntentRequest, apps: readonly PhoneApp[] = phoneApps): PhoneApp | null {
  const scheme = intent.data === null ? null : (/^([A-Za-z][A-Za-z0-9+.-]*):/.exec(intent.data)?.[1] ?? null);
  return (
    apps.find(
      (app) =>
        app.actions.includes(intent.action) &&
        scheme !== null &&
        app.schemes.includes(scheme.toLowerCase()) &&
        (intent.package === null || intent.package === app.package),
    ) ?? null
  );
}

/** The system's sheet for a link the page hands out. */
export interface LinkSheet {
  readonly kind: "link";
  readonly id: number;
  /** The link's own scheme (`intent` for an intent URL). */
  readonly scheme: string;
  readonly action: string;
  readonly data: string | null;
  readonly categories: readonly string[];
  readonly type: string | null;
  readonly package: string | null;
  /** What the page asked for that was cleared: component, selector, launch flags. */
  readonly cleared: readonly string[];
  /** The app that would open it; null when none would. */
  readonly app: { readonly label: string; readonly package: string } | null;
  /** The web fallback the page view opened because no app takes it. */
  readonly fallback: string | null;
}

/** The system's file picker for a page's file input. */
export interface FileSheet {
  readonly kind: "files";
  readonly id: number;
  /** The camera (standing in: a photo or video from the developer's machine) or the picker. */
  readonly source: "camera" | "picker";
  /** With `source` camera, what it makes. */
  readonly capture: "photo" | "video";
  /** The input's accept list, entry by entry (MIME types and extensions), for the window's own picker. */
  readonly accept: readonly string[];
  readonly multiple: boolean;
}

export type ExitSheet = LinkSheet | FileSheet;

/** A download saved in the profile's Downloads folder. */
export interface DownloadNotice {
  readonly id: number;
  readonly name: string;
  readonly bytes: number;
}

/** A file the device window's picker hands the page. */
export interface ChosenFile {
  readonly name: string;
  readonly type: string;
  readonly data: Buffer;
}

/** What a file input asks the device window for. */
export type FileRequest = Omit<FileSheet, "kind" | "id">;

/** The link sheet's contents before it has an id. */
export type LinkRequest = Omit<LinkSheet, "kind" | "id">;
