import type { View } from "../../platform/index.js";

export type ViewOfKind<K extends View["kind"]> = Extract<View, { kind: K }>;

/** The first view of a kind in a view tree, looking through the views that hold one child. */
export function findView<K extends View["kind"]>(view: View, kind: K): ViewOfKind<K> | null {
  if (view.kind === kind) return view as ViewOfKind<K>;
  switch (view.kind) {
    case "backGuard":
    case "textDirection":
      return findView(view.child, kind);
    case "screenFrame":
      return findView(view.body, kind);
    default:
      return null;
  }
}
