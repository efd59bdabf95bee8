// Calls through native.ts's interfaces. A line that ends in "// finding" must be reported.
import { levels } from "./native.js";
import type * as N from "./native.js";

export interface FixtureBindings extends FixtureLevel {
  readonly screenDensity: number;
  paint(): N.FixturePaint;
  unpaired(): N.FixtureUnpaired;
  hook(): N.FixtureHook;
  /**
   * A binding of the target's own that calls an API 29 method.
   * @since 29
   */
  spaced(): void;
  /** An object type that is no interface of native.ts. */
  stray(): { setWordSpacing(wordSpacing: number): void }; // finding
}


export function adapter(a: FixtureBindings): void {
  a.paint().setWordSpacing(1); // finding
  if (a.sdkInt >= levels.Q) a.paint().setWordSpacing(1);
  if (a.sdkInt >= 29) a.spaced();
  a.spaced(); // finding
  a.paint().getWordSpacing(); // finding
  a.unpaired().doSomething(); // finding
  a.hook().onSomething();
}

export const bindings: FixtureBindings = {
  sdkInt: android.os.Build.VERSION.SDK_INT,
  screenDensity: 0,
  // Paint lacks one member of FixturePaint (see native.ts).
  paint: () => new android.graphics.Paint() as unknown as N.FixturePaint,
  unpaired: () => ({ doSomething: (): void => undefined }),
  hook: () => ({ onSomething: (): void => undefined }),
  // Called only as a.spaced(), always under a guard but once.
  spaced: () => {
    new android.graphics.Paint().setWordSpacing(1); // finding
  },
  stray: () => new android.graphics.Paint(),
};

// A member taken out of its object is called where the check cannot score it: the form is refused.
export function destructured(a: FixtureBindings): void {
  const { spaced } = a; // finding
  spaced();
  const { SDK_INT } = android.os.Build.VERSION; // finding
  if (SDK_INT >= 29) a.paint().setWordSpacing(1); // finding
}

/** The level, from an interface the bindings' own extends; the bindings' other numbers are no level. */
export interface FixtureLevel {
  readonly sdkInt: number;
}

export function otherNumber(a: FixtureBindings): void {
  if (a.screenDensity >= 29) a.paint().setWordSpacing(1); // finding
}
