// The adapters' view of Android. A line that ends in "// finding" must be reported.
export interface FixturePaint {
  setWordSpacing(wordSpacing: number): void;
  getWordSpacing(): number;
  setWordSpacingTwice(wordSpacing: number): void; // finding
}

/** Not paired in counterparts.ts. */
export interface FixtureUnpaired {
  doSomething(): void;
}

/** The app's own, called by a native subclass. */
export interface FixtureHook {
  onSomething(): void;
}

export const levels = { Q: 29 } as const;
