/**
 * The page shim: runs at document start in every frame of the page view, bundled on its own (see
 * `../shim.ts`). Chromium raises no event when a page asks for location, camera or microphone, so the shim
 * asks the runtime first; the runtime lets the app decide and sets Chromium's permission for the page's
 * origin, then the page's call goes on to Chromium, which grants or refuses it for real. A frame the app
 * refused gets the refusal from the shim. The shim also tells the runtime when a text field has the focus,
 * or is tapped while it has it, for the on-screen keyboard.
 *
 * It runs inside the page, where none of the runtime's helpers exist: it imports only its own modules.
 */
import { shimBinding, type ShimAnswer, type ShimCall } from "./protocol.js";
import { mediaResources, PositionWatches, takesText } from "./rules.js";

type Send = (call: ShimCall) => Promise<ShimAnswer | null | undefined>;

/** Asks the runtime; true when the call is refused. Without an answer the call goes on, and Chromium's own permission decides. */
function ask(call: ShimCall): Promise<boolean> {
  const send = (window as unknown as Record<string, unknown>)[shimBinding];
  return typeof send === "function"
    ? (send as Send)(call).then(
        (answer) => answer?.refuse === true,
        () => false,
      )
    : Promise.resolve(false);
}

function positionError(): GeolocationPositionError {
  const error = Object.create(GeolocationPositionError.prototype) as GeolocationPositionError;
  Object.defineProperties(error, {
    code: { value: 1, enumerable: true },
    message: { value: "User denied Geolocation", enumerable: true },
  });
  return error;
}

function shimGeolocation(): void {
  if (typeof Geolocation === "undefined") return;
  const geolocation = Geolocation.prototype;
  // The page's own methods, called later on the object the page calls them on.
  // eslint-disable-next-line @typescript-eslint/unbound-method -- applied with that object's `this`
  const { getCurrentPosition, watchPosition, clearWatch } = geolocation;
  const watches = new PositionWatches();
  geolocation.getCurrentPosition = function (
    this: Geolocation,
    ...args: Parameters<Geolocation["getCurrentPosition"]>
  ): void {
    void ask({ kind: "geolocation" }).then((refuse) => {
      if (!refuse) getCurrentPosition.apply(this, args);
      else if (typeof args[1] === "function") args[1](positionError());
    });
  };
  geolocation.watchPosition = function (
    this: Geolocation,
    ...args: Parameters<Geolocation["watchPosition"]>
  ): number {
    const id = watches.open();
    void ask({ kind: "geolocation" }).then((refuse) => {
      if (!watches.wanted(id)) return;
      if (!refuse) watches.started(id, watchPosition.apply(this, args));
      else if (typeof args[1] === "function") args[1](positionError());
    });
    return id;
  };
  geolocation.clearWatch = function (this: Geolocation, id: number): void {
    const real = watches.clear(id);
    if (real !== null) clearWatch.call(this, real);
  };
}

function shimMedia(): void {
  if (typeof MediaDevices === "undefined") return;
  const media = MediaDevices.prototype;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the page's own `this`
  const { getUserMedia } = media;
  media.getUserMedia = function (
    this: MediaDevices,
    constraints?: MediaStreamConstraints,
  ): Promise<MediaStream> {
    return ask({ kind: "media", resources: mediaResources(constraints) }).then((refuse) =>
      refuse
        ? Promise.reject(new DOMException("Permission denied", "NotAllowedError"))
        : getUserMedia.call(this, constraints),
    );
  };
}

function editable(element: unknown): element is HTMLElement {
  return (
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement && takesText(element.type)) ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}

function watchFocus(): void {
  const focus = (editable: boolean): void => {
    void ask({ kind: "focus", editable });
  };
  addEventListener(
    "focusin",
    (event) => {
      if (editable(event.target)) focus(true);
    },
    true,
  );
  addEventListener(
    "focusout",
    (event) => {
      if (editable(event.target)) focus(false);
    },
    true,
  );
  // A tap on the text field that already had the focus brings the keyboard back (after back hid it); a
  // tap that gives it the focus is told by focusin alone.
  let tappedFocused = false;
  const inFocused = (target: EventTarget | null): boolean => {
    const active = document.activeElement;
    return editable(active) && target instanceof Node && active.contains(target);
  };
  addEventListener(
    "pointerdown",
    (event) => {
      tappedFocused = inFocused(event.target);
    },
    true,
  );
  addEventListener(
    "pointerup",
    (event) => {
      if (tappedFocused && inFocused(event.target)) focus(true);
      tappedFocused = false;
    },
    true,
  );
}

shimGeolocation();
shimMedia();
watchFocus();
