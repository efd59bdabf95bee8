/**
 * File inputs: the WebChromeClient's onShowFileChooser opens the system's picker (or, for an input with
 * `capture` the camera can take, once the app holds the camera permission, the camera) through the
 * activity's ActivityResult registry, and answers the input's callback exactly once: with the chosen files'
 * URIs, which the WebView reads itself (the app keeps no copy), or with null when the user backs out, the
 * app's run ends, the page view is ended, or a second chooser is asked for while one is open. A chooser
 * outlives an activity that is replaced, and one left open by a process that died is taken up by the next
 * (see FileChoosers).
 */
import type {
  AppLog,
  FileChooserDecision,
  FileChooserRequest,
  PageViewController,
  PageViewHandlers,
} from "../../platform/index.js";
import { errorLine } from "../shared/detached.js";
import { guarded } from "./hooks.js";
import { ChooserSlot, type OnceAnswer, fileInputLines } from "../shared/page_exits.js";
import { cameraTakes, chooserIntent, resultUris, type ChooserIntentBindings } from "./file_chooser_intent.js";
import { adoptSaved, keepTaken, keyPrefix, saveChoosers, type SavedChooser } from "./file_chooser_saved.js";
import {
  androidConstants as A,
  type FileChooserHook,
  type NativeActivity,
  type NativeBundle,
  type NativeFileChooserParams,
  type NativeIntent,
  type NativeResultLauncher,
  type NativeUri,
  type NativeUriArray,
} from "./native.js";

/** The bindings file inputs are served with; those an intent is made with in `ChooserIntentBindings`. */
export interface FileChooserBindings extends ChooserIntentBindings {
  /**
   * Registers a launcher on the activity's ActivityResultRegistry under the key, with the
   * StartActivityForResult contract; the callback gets the result code and the returned intent.
   */
  registerForActivityResult(
    activity: NativeActivity,
    key: string,
    onResult: (resultCode: number, data: NativeIntent | null) => void,
  ): NativeResultLauncher;
  uriArray(uris: readonly NativeUri[]): NativeUriArray;
  /** Removes an entry the app added to MediaStore (a photo not taken). */
  deleteUri(activity: NativeActivity, uri: NativeUri): void;
  /** Calls the listener whenever an activity is destroyed. */
  onActivityDestroyed(listener: (activity: NativeActivity) => void): void;
  /**
   * Calls the listener as each activity is created (in its onCreate), with the state Android saved for it
   * (null when it is made afresh).
   */
  onActivityCreated(listener: (activity: NativeActivity, saved: NativeBundle | null) => void): void;
  /** Calls the listener as each activity saves its state (onSaveInstanceState), with the bundle to save into. */
  onActivitySaveState(listener: (activity: NativeActivity, state: NativeBundle) => void): void;
  /**
   * Calls the listener once in the life of the process, in its first activity's onCreate (after
   * onActivityCreated, before the activity's content is asked for), with the state Android saved for that
   * activity: a process started for an activity of one that died in the background gets what that one
   * saved, which `@nativescript/core` hands to the activity's super.onCreate (and so to onActivityCreated
   * and the activity's registries) as null.
   */
  onLaunch(listener: (saved: NativeBundle | null) => void): void;
  /** android.net.Uri.parse */
  parseUri(text: string): NativeUri;
  /** The size of the file behind a content URI the app may read; null where there is no file. */
  contentBytes(activity: NativeActivity, uri: NativeUri): number | null;
}

/**
 * A chooser launched and waiting for its result. Its launcher is registered on the registry of the
 * activity that holds it now; between an activity that is replaced and the one that replaces it, on none.
 */
interface Launched {
  /** The registry's key: the new activity's registry, restored from the old one's state, knows it. */
  readonly key: string;
  readonly answer: OnceAnswer<readonly NativeUri[]>;
  registration: { readonly activity: NativeActivity; readonly launcher: NativeResultLauncher } | null;
  /** The MediaStore entry the camera is to fill, if it is the camera. */
  readonly output: NativeUri | null;
}

/**
 * The app's one file chooser: at most one open at a time, for every page view. It outlives an activity
 * that is replaced (a configuration change, "Don't keep activities", the system reclaiming it): its launcher
 * is registered again, under the same key, on the activity made from the old one's saved state, whose
 * registry then hands it the result. It is answered null when the run ends (the activity is destroyed
 * finishing, or the next one has no saved state) or when the page view that asked is ended.
 */
export class FileChoosers {
  readonly #slot = new ChooserSlot<readonly NativeUri[]>();
  /** Choosers launched whose result has not come, by key; a page view's ended one may still wait here. */
  readonly #launched = new Map<string, Launched>();
  /** The activity whose registry is being given a key: a result waiting under it comes inside register. */
  #registering: NativeActivity | null = null;
  /** The activity created last: the one a launch's saved state is for. */
  #newest: NativeActivity | null = null;
  /** The page view whose input holds the slot. */
  #owner: object | null = null;
  #keys = 0;

  constructor(
    private readonly android: FileChooserBindings,
    private readonly log: AppLog,
    private readonly activity: () => NativeActivity | null,
  ) {
    // Called from Java: nothing thrown goes back (see hooks.ts).
    android.onActivityDestroyed((destroyed) => {
      guarded(log, "fileChoosers.onActivityDestroyed", undefined, () => {
        this.#destroyed(destroyed);
      });
    });
    android.onActivityCreated((created, saved) => {
      guarded(log, "fileChoosers.onActivityCreated", undefined, () => {
        this.#created(created, saved);
      });
    });
    android.onActivitySaveState((activity, state) => {
      guarded(log, "fileChoosers.onActivitySaveState", undefined, () => {
        this.#save(activity, state);
      });
    });
    android.onLaunch((saved) => {
      guarded(log, "fileChoosers.onLaunch", undefined, () => {
        if (saved !== null) this.#adopt(saved);
      });
    });
  }

  #destroyed(destroyed: NativeActivity): void {
    const ends = destroyed.isFinishing() && !destroyed.isChangingConfigurations();
    for (const launched of this.#launched.values()) {
      if (launched.registration?.activity !== destroyed) continue;
      if (ends) this.#end(launched);
      else this.#unregister(launched);
    }
    // An input still being decided (its permission question open, say) is answered when its page view
    // ends, which the run's end does (see `end` below): an activity's destruction alone says nothing of
    // the run, which may be between two activities.
  }

  #created(created: NativeActivity, saved: NativeBundle | null): void {
    this.#newest = created;
    for (const launched of this.#launched.values()) {
      if (launched.registration !== null) continue;
      if (saved === null) this.#end(launched, undefined, created);
      else this.#register(launched, created);
    }
  }

  /** The open choosers go into the activity's saved state, for a process that dies with them open. */
  #save(activity: NativeActivity, state: NativeBundle): void {
    const open = [...this.#launched.values()].filter(
      (l) => l.registration === null || l.registration.activity === activity,
    );
    const entries: SavedChooser[] = open.map((l) => ({ key: l.key, output: l.output?.toString() ?? null }));
    saveChoosers(state, entries);
  }

  /** The hook of one page view's WebChromeClient, and the end of its inputs when the page view ends. */
  hook(
    controller: PageViewController,
    handlers: PageViewHandlers,
  ): { readonly hook: FileChooserHook; readonly end: () => void } {
    const owner = {};
    const hook: FileChooserHook = {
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
        this.#owner = owner;
        try {
          const accept = params.getAcceptTypes();
          const acceptTypes = Array.from({ length: accept.length }, (_, i) => String(accept[i]));
          const capture = params.isCaptureEnabled();
          const request: FileChooserRequest = {
            acceptTypes,
            multiple: params.getMode() === A.MODE_OPEN_MULTIPLE,
            capture,
            cameraAvailable: capture && cameraTakes(this.android, acceptTypes),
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
    return {
      hook,
      end: (): void => {
        // The page view is gone and its WebView with it: its input is answered null, and the slot is free
        // for the page view that takes its place. A camera still open goes on writing its photo; when it
        // is done, the chooser's result reaches nobody and an empty entry is removed (see #result).
        if (this.#owner !== owner) return;
        this.#owner = null;
        this.#slot.cancel();
      },
    };
  }

  /** Choosers of a process that died with them open (`adoptSaved`): their keys are never given again. */
  #adopt(saved: NativeBundle): void {
    const activity = this.#newest ?? this.activity();
    this.#keys = Math.max(this.#keys, adoptSaved(this.android, this.log, activity, saved));
  }

  #fail(answer: OnceAnswer<readonly NativeUri[]>, error: unknown): void {
    if (answer.answer(null)) this.log.write(fileInputLines.failed(errorLine(error)));
  }

  #register(launched: Launched, activity: NativeActivity): NativeResultLauncher {
    this.#registering = activity;
    let launcher: NativeResultLauncher;
    try {
      launcher = this.android.registerForActivityResult(activity, launched.key, (resultCode, data) => {
        this.#result(launched, resultCode, data);
      });
    } finally {
      this.#registering = null;
    }
    launched.registration = { activity, launcher };
    // A result that waited in the registry's state for this key comes inside register: done already.
    if (this.#launched.get(launched.key) !== launched) this.#unregister(launched);
    return launcher;
  }

  /** Takes the launcher off its activity's registry; the chooser waits for the next activity. */
  #unregister(launched: Launched): void {
    const registration = launched.registration;
    launched.registration = null;
    try {
      registration?.launcher.unregister();
    } catch (error) {
      this.log.write(fileInputLines.failed(errorLine(error)));
    }
  }

  /**
   * Ends a chooser: no result is taken any more, and the input (if it still waits) is answered with the
   * files, or null. With its result (the files, or null for none), a camera's entry is removed unless the
   * camera returned a photo. Without it (the run ended first: a finishing activity gets no result, though
   * the process lives on), the entry tells what the camera did (`keepTaken`): a photo it wrote is the
   * user's, kept, and handed to the input if it still waits (else one line says so); an empty one is removed.
   */
  #end(
    launched: Launched,
    result?: { readonly uris: readonly NativeUri[] | null },
    context: NativeActivity | null = null,
  ): void {
    if (this.#launched.get(launched.key) !== launched) return;
    this.#launched.delete(launched.key);
    const activity = launched.registration?.activity ?? context ?? this.#registering ?? this.activity();
    this.#unregister(launched);
    const output = launched.output;
    let uris = result?.uris ?? null;
    try {
      if (output !== null && uris === null && activity !== null) {
        if (result !== undefined) this.android.deleteUri(activity, output);
        else if (keepTaken(this.android, activity, output)) {
          if (launched.answer.answered) this.log.write(fileInputLines.photoKept);
          else uris = [output];
        }
      }
    } catch (error) {
      this.log.write(fileInputLines.failed(errorLine(error)));
    }
    launched.answer.answer(uris);
  }

  /**
   * The registry's result. A photo the camera took is the user's and stays in Pictures, even when the page
   * view that asked for it has gone meanwhile (one line says so); an entry the camera did not fill is removed.
   */
  #result(launched: Launched, resultCode: number, data: NativeIntent | null): void {
    if (this.#launched.get(launched.key) !== launched) return;
    const output = launched.output;
    const uris = resultCode !== A.RESULT_OK ? [] : output !== null ? [output] : resultUris(data);
    if (launched.answer.answered && uris.length > 0) {
      this.log.write(output !== null ? fileInputLines.photoKept : fileInputLines.resultDropped);
    }
    this.#end(launched, { uris: uris.length > 0 ? uris : null });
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
    let launched: Launched | null = null;
    try {
      const { intent, output } = chooserIntent(this.android, activity, decision, request, params);
      launched = { key: `${keyPrefix}${this.#keys++}`, answer, registration: null, output };
      this.#launched.set(launched.key, launched);
      const launcher = this.#register(launched, activity);
      launcher.launch(intent);
    } catch (error) {
      // No picker or camera takes it (ActivityNotFoundException), or the system refused.
      this.#fail(answer, error);
      if (launched !== null) this.#end(launched);
    }
  }
}
