// Calls of exporter.ts's functions, by their own name, another name and through the module.
import { spaceWords, spaceWordsToo as spacedToo } from "./exporter.js";
import * as exporter from "./exporter.js";

export { spaceWordsToo } from "./exporter.js";
export { spacedToo };

export function unguarded(): void {
  spaceWords();
}

export function guarded(): void {
  if (android.os.Build.VERSION.SDK_INT >= 29) {
    spacedToo();
    exporter.spaceWordsToo();
  }
}
