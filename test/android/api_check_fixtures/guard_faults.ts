// Guards that do not guard, each around an API 29 call (Paint.setWordSpacing, Paint.getWordSpacing), and
// the forms that do. Each function stands against one wrong rule of the check: under that rule its
// "// finding" line goes unreported, or a line without the mark is reported.
import type { FixtureBindings, FixtureLevel } from "./adapter.js";
const paint = new android.graphics.Paint();
const note = (_: string): void => undefined;

// An `if` that does not always leave is no early exit.
export function ifWithoutExit(): void {
  if (android.os.Build.VERSION.SDK_INT < 29) {
    note("old");
  }
  paint.setWordSpacing(1); // finding
}

export function ifWhoseElseGoesOn(flag: boolean): void {
  if (android.os.Build.VERSION.SDK_INT < 29) {
    if (flag) return;
    else note("old");
  }
  paint.setWordSpacing(1); // finding
}

export function ifWithBothBranchesLeaving(flag: boolean): void {
  if (android.os.Build.VERSION.SDK_INT < 29) {
    if (flag) return;
    else throw new Error("old");
  }
  paint.setWordSpacing(1);
}

// A guard after the use guards nothing.
export function guardAfterUse(): void {
  paint.setWordSpacing(1); // finding
  if (android.os.Build.VERSION.SDK_INT < 29) return;
  paint.setWordSpacing(1);
}

// Each branch of `?:` takes its own bound.
export function conditionalBranches(): number {
  return android.os.Build.VERSION.SDK_INT < 29
    ? paint.getWordSpacing() // finding
    : paint.getWordSpacing();
}

// Only the SDK level is a level.
interface Settings {
  readonly version: number;
}
interface Levels {
  readonly sdkInt: number;
}
interface Quoted {
  readonly "version": number;
}
export function notTheLevel(settings: Settings, levels: Levels, quoted: Quoted): void {
  if (android.os.Build.VERSION.PREVIEW_SDK_INT >= 29) paint.setWordSpacing(1); // finding
  if (settings.version >= 29) paint.setWordSpacing(1); // finding
  if (levels.sdkInt >= 29) paint.setWordSpacing(1); // finding
  if (quoted.version >= 29) paint.setWordSpacing(1); // finding
}

// `||` and `&&`: the right of `||` runs where the left is false; an `else` after `||` where both are false;
// an `else` after `&&` knows nothing.
export function orAndRules(flag: boolean): void {
  if (android.os.Build.VERSION.SDK_INT < 29 || paint.getWordSpacing() > 0) note("either");
  if (android.os.Build.VERSION.SDK_INT >= 29 || paint.getWordSpacing() > 0) note("either"); // finding
  if (android.os.Build.VERSION.SDK_INT < 28 || android.os.Build.VERSION.SDK_INT < 29) {
    note("old");
  } else {
    paint.setWordSpacing(1);
  }
  if (android.os.Build.VERSION.SDK_INT >= 29 && flag) {
    paint.setWordSpacing(1);
  } else {
    paint.setWordSpacing(1); // finding
  }
  if (android.os.Build.VERSION.SDK_INT < 29 && flag) {
    note("old");
  } else {
    paint.setWordSpacing(1); // finding
  }
}

// Through callers: a class method, a member of an interface filled by an object, a chain of functions.
class Spacer {
  space(): void {
    paint.setWordSpacing(1);
  }
}
export function useSpacer(spacer: Spacer): void {
  if (android.os.Build.VERSION.SDK_INT >= 29) spacer.space();
}

class UnguardedSpacer {
  space(): void {
    paint.setWordSpacing(1); // finding
  }
}
export function useUnguardedSpacer(spacer: UnguardedSpacer): void {
  spacer.space();
}

interface SpacingBinding {
  spaceWords(): void;
}
const spacing: SpacingBinding = {
  spaceWords: () => {
    paint.setWordSpacing(1);
  },
};
export function viaBinding(): void {
  if (android.os.Build.VERSION.SDK_INT >= 29) spacing.spaceWords();
}

interface OtherSpacingBinding {
  spaceWords(): void;
}
const otherSpacing: OtherSpacingBinding = {
  spaceWords: () => {
    paint.setWordSpacing(1); // finding
  },
};
export function viaUnguardedBinding(): void {
  otherSpacing.spaceWords();
}

function innermost(): void {
  paint.setWordSpacing(1);
}
function middle(): void {
  innermost();
}
export function outermost(): void {
  if (android.os.Build.VERSION.SDK_INT >= 29) middle();
}

function innermostUnguarded(): void {
  paint.setWordSpacing(1); // finding
}
function middleUnguarded(): void {
  innermostUnguarded();
}
export function outermostUnguarded(): void {
  middleUnguarded();
}

// A member named sdkInt on any object but the bindings is not the level.
export function levelOfAnotherObject(): void {
  const fake = { sdkInt: 99 };
  if (fake.sdkInt >= 29) paint.setWordSpacing(1); // finding
}

// Both sides of `||` at 29 or more prove 29; `&&` proves the higher of its sides, whichever side it is on.
export function bothSides(flag: boolean): void {
  if (android.os.Build.VERSION.SDK_INT >= 29 || android.os.Build.VERSION.SDK_INT >= 30) paint.setWordSpacing(1);
  if (flag && android.os.Build.VERSION.SDK_INT >= 29) paint.setWordSpacing(1);
  if (android.os.Build.VERSION.SDK_INT >= 29 || flag) {
    note("new, or flag");
  } else {
    paint.setWordSpacing(1); // finding
  }
}

// Each comparison proves its own bound, and only where it holds (or fails).
export function everyComparison(): void {
  if (android.os.Build.VERSION.SDK_INT <= 29) paint.setWordSpacing(1); // finding
  if (android.os.Build.VERSION.SDK_INT <= 28) note("old");
  else paint.setWordSpacing(1);
  if (android.os.Build.VERSION.SDK_INT === 29) paint.setWordSpacing(1);
  if (android.os.Build.VERSION.SDK_INT !== 29) note("not 29");
  else paint.setWordSpacing(1);
  if (android.os.Build.VERSION.SDK_INT < 32) {
    note("old");
  } else {
    new android.app.ActivityManager.TaskDescription.Builder(); // finding
  }
  if (android.os.Build.VERSION.SDK_INT - 29) paint.setWordSpacing(1); // finding
}

// A number on the level's side is no level: the constant must face the level.
export function constantAgainstANumber(settings: Settings): void {
  if (29 <= settings.version) paint.setWordSpacing(1); // finding
}

// A block that ends in a return leaves, whatever comes before it.
export function blockThatLeaves(): void {
  if (android.os.Build.VERSION.SDK_INT < 29) {
    note("old");
    return;
  }
  paint.setWordSpacing(1);
}

// A function handed away as a value runs wherever it is called: no guard around the handing counts.
function handedAway(): void {
  paint.setWordSpacing(1); // finding
}
const later = (run: () => void): (() => void) => run;
export function handsAway(): void {
  if (android.os.Build.VERSION.SDK_INT >= 29) later(handedAway);
}

// A function that calls itself: the call to itself proves nothing (and the check ends).
function countdown(n: number): void {
  paint.setWordSpacing(n); // finding
  if (n > 0) countdown(n - 1);
}
export function startCountdown(): void {
  if (android.os.Build.VERSION.SDK_INT >= 29) countdown(3);
}

// A member named SDK_INT of any other Android class, or a library's, is not the level.
export function anotherSdkInt(): void {
  if (androidx.fixture.Versions.SDK_INT >= 29) paint.setWordSpacing(1); // finding
}

// A member of a union is the level only where it is the level in every type of the union; a member the
// check cannot resolve (of `any`) is none.
interface OtherLevel {
  readonly sdkInt: number;
}
export function unionLevel(a: FixtureBindings | OtherLevel, b: FixtureBindings | FixtureLevel): void {
  if (a.sdkInt >= 29) paint.setWordSpacing(1); // finding
  if (b.sdkInt >= 29) paint.setWordSpacing(1);
  if (JSON.parse("{}").sdkInt >= 29) paint.setWordSpacing(1); // finding
}

// A guard holds only to the right of its `&&` or `||`: a use before it, in the same chain, is not guarded;
// and no other operator carries it.
export function chains(flag: boolean): void {
  if (paint.getWordSpacing() > 0 && android.os.Build.VERSION.SDK_INT >= 29 && flag) note("late"); // finding
  if (paint.getWordSpacing() > 0 || android.os.Build.VERSION.SDK_INT < 29 || flag) note("late"); // finding
  if ((android.os.Build.VERSION.SDK_INT < 29) === (paint.getWordSpacing() > 0)) note("odd"); // finding
}

// Object literals: only the members of a named type are followed to their calls. A member of an untyped
// literal may be called through any type it is later given, and a record's key through any other key.
const untyped = {
  spaceWords: (): void => {
    paint.setWordSpacing(1); // finding
  },
};
interface Retyped {
  spaceWords(): void;
}
const retyped: Retyped = untyped;
const byName: Record<string, () => void> = {
  spaceWords: () => {
    paint.setWordSpacing(1); // finding
  },
};
export function viaLiterals(): void {
  if (android.os.Build.VERSION.SDK_INT >= 29) {
    untyped.spaceWords();
    byName["spaceWords"]?.();
  }
  retyped.spaceWords();
}

// A call by name in brackets is a call like any other; a private method is called through its own name.
interface Indexed {
  spaceWords(): void;
  spaceWordsToo(): void;
}
const indexed: Indexed = {
  spaceWords: () => {
    paint.setWordSpacing(1); // finding
  },
  spaceWordsToo: () => {
    paint.setWordSpacing(1);
  },
};
export function viaBrackets(): void {
  if (android.os.Build.VERSION.SDK_INT >= 29) indexed.spaceWords();
  indexed["spaceWords"]();
  if (android.os.Build.VERSION.SDK_INT >= 29) indexed["spaceWordsToo"]();
}
class PrivateSpacer {
  #space(): void {
    paint.setWordSpacing(1);
  }
  spaceIfNew(): void {
    if (android.os.Build.VERSION.SDK_INT >= 29) this.#space();
  }
}
export const privateSpacer = new PrivateSpacer();

// A function bound under a guard is called wherever the bound copy is.
function bound(): void {
  paint.setWordSpacing(1); // finding
}
export function bindsUnderGuard(): (() => void) | null {
  return android.os.Build.VERSION.SDK_INT >= 29 ? bound.bind(null) : null;
}
