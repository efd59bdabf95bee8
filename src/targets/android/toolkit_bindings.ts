/** What the toolkit's parts ask of Android: views, dialogs, insets, the back dispatcher, and the activities' lifecycle. */
import type { Colour } from "../../platform/index.js";
import type {
  NativeActivity,
  NativeAlertDialogBuilder,
  NativeBackCallback,
  NativeBundle,
  NativeButton,
  NativeClickListener,
  NativeDismissListener,
  NativeIntent,
  NativeImageButton,
  NativeInsetsListener,
  NativeInsetTypes,
  NativeLayoutParams,
  NativeLinearLayout,
  NativeSpan,
  NativeSpannableString,
  NativeTaskDescription,
  NativeTaskDescriptionBuilder,
  NativeTextView,
  NativeView,
  NativeViewGroup,
  NativeWebView,
  NativeWindowInsets,
} from "./native.js";
import type { PageViewBindings } from "./page_view.js";

/** Runs a callback from Java under a hook's name: a throw is one log line, never an exception in Java (see hooks.ts). */
export type Hook = (name: string, run: () => void) => void;

export interface ToolkitBindings extends PageViewBindings {
  /** Display density: physical pixels per logical pixel. */
  density(): number;
  newLinearLayout(): NativeLinearLayout;
  newFrameLayout(): NativeViewGroup;
  newImageButton(): NativeImageButton;
  newTextView(): NativeTextView;
  newButton(): NativeButton;
  newSpannableString(text: string): NativeSpannableString;
  /**
   * A span that widens the spaces of its text by `spacing` pixels, through Paint.setWordSpacing.
   * @since 29
   */
  wordSpacingSpan(spacing: number): NativeSpan;
  /** LinearLayout.LayoutParams; a weight of 0 takes the given height. */
  layoutParams(width: number, height: number, weight: number): NativeLayoutParams;
  /** The resource id of a drawable of the app's own, by name. */
  drawable(name: string): number;
  parseColour(colour: Colour): number;
  clickListener(onClick: () => void): NativeClickListener;
  dismissListener(onDismiss: () => void): NativeDismissListener;
  alertDialogBuilder(): NativeAlertDialogBuilder;
  /** ViewCompat.setOnApplyWindowInsetsListener */
  setOnApplyWindowInsetsListener(view: NativeView, listener: NativeInsetsListener): void;
  insetsListener(onInsets: (insets: NativeWindowInsets) => void): NativeInsetsListener;
  readonly insetTypes: NativeInsetTypes;
  /** Adds an enabled OnBackPressedCallback to the activity's dispatcher, bound to its lifecycle. */
  addBackCallback(activity: NativeActivity, onBackPressed: () => void): NativeBackCallback;
  /** new TaskDescription.Builder() (API 33) */
  newTaskDescriptionBuilder(): NativeTaskDescriptionBuilder;
  /** new TaskDescription(label, iconRes, colour) (API 28) */
  newTaskDescription(label: string, iconResource: number, colour: number): NativeTaskDescription;
  /** new TaskDescription(label, icon bitmap, colour) with no bitmap: the form before API 28 */
  newBitmapTaskDescription(label: string, colour: number): NativeTaskDescription;
  /** Dark or light status-bar icons, for the colour drawn behind them. */
  setLightStatusBars(activity: NativeActivity, light: boolean): void;
  /** Points the WebView, made over a context wrapper, at a new activity. */
  moveWebView(webView: NativeWebView, activity: NativeActivity): void;
  /** Calls the listener whenever the activity pauses. */
  onActivityPaused(listener: () => void): void;
  /**
   * Calls the listener as each activity is created (in its onCreate, before its content is asked for),
   * with the state Android saved for it (null when it is made afresh).
   */
  onActivityCreated(listener: (activity: NativeActivity, saved: NativeBundle | null) => void): void;
  /**
   * Calls the listener once in the life of the process, in its first activity's onCreate, with the state
   * Android saved for it (see FileChooserBindings.onLaunch).
   */
  onLaunch(listener: (saved: NativeBundle | null) => void): void;
  newBundle(): NativeBundle;
  /** The bundle's size as it would be sent to the system (written to a Parcel). */
  bundleBytes(bundle: NativeBundle): number;
  /** Calls the listener as each activity is destroyed (its onDestroy). */
  onActivityDestroyed(listener: (activity: NativeActivity) => void): void;
  /** Calls the listener with each intent a running activity is handed (its onNewIntent). */
  onNewIntent(listener: (activity: NativeActivity, intent: NativeIntent) => void): void;
}
