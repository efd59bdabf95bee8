/**
 * What the page shim and the runtime say to each other over the binding the engine exposes to every
 * frame: the shim's calls and the runtime's answer. Shared by the shim (in the page) and the engine.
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
