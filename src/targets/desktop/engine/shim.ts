/**
 * A script that runs at document start in every frame of the page view. Chromium raises no event when a
 * page asks for location, camera or microphone, so the shim asks the runtime first; the runtime lets the
 * app decide and sets Chromium's permission for the page's origin, then the page's call goes on to
 * Chromium, which grants or refuses it for real. A frame the app refused gets the refusal from the shim. The shim also tells the runtime when a text field has the
 * focus, or is tapped while it has it, for the on-screen keyboard.
 */

export const shimBinding = "__siteshellShim";

export type ShimCall =
  | { readonly kind: "geolocation" }
  | { readonly kind: "media"; readonly resources: readonly string[] }
  | { readonly kind: "focus"; readonly editable: boolean };

/** The runtime's answer: refuse means the app (or the device) refused, and the call fails at once. */
export interface ShimAnswer {
  readonly refuse: boolean;
}

/**
 * Plain JavaScript, kept as text: it runs inside the page, where none of the runtime's helpers exist.
 */
export const pageShim = `(() => {
  const binding = ${JSON.stringify(shimBinding)};
  // Without an answer the call goes on, and Chromium's own permission decides.
  const ask = (call) => {
    const send = window[binding];
    return typeof send === "function"
      ? send(call).then((answer) => answer && answer.refuse === true, () => false)
      : Promise.resolve(false);
  };
  const positionError = () => {
    const error = Object.create(GeolocationPositionError.prototype);
    Object.defineProperties(error, {
      code: { value: 1, enumerable: true },
      message: { value: "User denied Geolocation", enumerable: true },
    });
    return error;
  };

  if (typeof Geolocation !== "undefined") {
    const geolocation = Geolocation.prototype;
    const getCurrentPosition = geolocation.getCurrentPosition;
    const watchPosition = geolocation.watchPosition;
    const clearWatch = geolocation.clearWatch;
    const watches = new Map();
    let nextWatch = 1;
    geolocation.getCurrentPosition = function (...args) {
      ask({ kind: "geolocation" }).then((refuse) => {
        if (!refuse) getCurrentPosition.apply(this, args);
        else if (typeof args[1] === "function") args[1](positionError());
      });
    };
    geolocation.watchPosition = function (...args) {
      const id = nextWatch++;
      watches.set(id, null);
      ask({ kind: "geolocation" }).then((refuse) => {
        if (!watches.has(id)) return;
        if (!refuse) watches.set(id, watchPosition.apply(this, args));
        else if (typeof args[1] === "function") args[1](positionError());
      });
      return id;
    };
    geolocation.clearWatch = function (id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== undefined && real !== null) clearWatch.call(this, real);
    };
  }

  if (typeof MediaDevices !== "undefined") {
    const media = MediaDevices.prototype;
    const getUserMedia = media.getUserMedia;
    media.getUserMedia = function (constraints) {
      const resources = [];
      if (constraints && constraints.video) resources.push("camera");
      if (constraints && constraints.audio) resources.push("microphone");
      return ask({ kind: "media", resources }).then((refuse) =>
        refuse
          ? Promise.reject(new DOMException("Permission denied", "NotAllowedError"))
          : getUserMedia.call(this, constraints),
      );
    };
  }

  const notText = ["button", "checkbox", "radio", "submit", "reset", "file", "image", "range", "color", "hidden"];
  const editable = (element) =>
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement && !notText.includes(element.type)) ||
    (element instanceof HTMLElement && element.isContentEditable);
  addEventListener("focusin", (event) => {
    if (editable(event.target)) ask({ kind: "focus", editable: true });
  }, true);
  addEventListener("focusout", (event) => {
    if (editable(event.target)) ask({ kind: "focus", editable: false });
  }, true);
  // A tap on the text field that already had the focus brings the keyboard back (after back hid it); a
  // tap that gives it the focus is told by focusin alone.
  let tappedFocused = false;
  const inFocused = (target) => {
    const active = document.activeElement;
    return editable(active) && target instanceof Node && active.contains(target);
  };
  addEventListener("pointerdown", (event) => {
    tappedFocused = inFocused(event.target);
  }, true);
  addEventListener("pointerup", (event) => {
    if (tappedFocused && inFocused(event.target)) ask({ kind: "focus", editable: true });
    tappedFocused = false;
  }, true);
})();`;
