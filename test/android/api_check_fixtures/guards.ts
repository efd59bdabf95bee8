// Guard forms around one API 29 call (Paint.setWordSpacing), against a minimum SDK of 24.
// A line that ends in "// finding" must be reported; no other line may be.
const paint = new android.graphics.Paint();
const SDK_INT = (): number => android.os.Build.VERSION.SDK_INT;

export function guarded(): void {
  if (android.os.Build.VERSION.SDK_INT >= 29) paint.setWordSpacing(1);
  // The runtime reads a static field when it runs, unlike Java, which inlines it: Q is there from API 29.
  if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.Q) { // finding
    paint.setWordSpacing(1);
  }
  if (android.os.Build.VERSION.SDK_INT > 28) paint.setWordSpacing(1);
  if (29 <= android.os.Build.VERSION.SDK_INT) paint.setWordSpacing(1);
  if (android.os.Build.VERSION.SDK_INT >= 29 && paint.getWordSpacing() > 0) paint.setWordSpacing(1);
  if (android.os.Build.VERSION.SDK_INT >= 29) {
    if (SDK_INT() > 0) paint.setWordSpacing(1);
  }
}

export function unguarded(): void {
  paint.setWordSpacing(1); // finding
  if (SDK_INT() >= 29) paint.setWordSpacing(1); // finding
}

export function elseBranch(): void {
  if (android.os.Build.VERSION.SDK_INT >= 29) {
    paint.setWordSpacing(1);
  } else {
    paint.setWordSpacing(1); // finding
  }
  if (android.os.Build.VERSION.SDK_INT < 29) {
    paint.setWordSpacing(0); // finding
  } else {
    paint.setWordSpacing(1);
  }
}

export function earlyReturn(): void {
  if (android.os.Build.VERSION.SDK_INT < 29) return;
  paint.setWordSpacing(1);
}

export function earlyThrowInBlock(): void {
  if (!(android.os.Build.VERSION.SDK_INT >= 29)) {
    throw new Error("too old");
  }
  paint.setWordSpacing(1);
}

export function returnThatDoesNotAlwaysExit(): void {
  if (android.os.Build.VERSION.SDK_INT < 29) {
    if (SDK_INT() === 0) return;
  }
  paint.setWordSpacing(1); // finding
}

export function lowerGuard(): void {
  if (android.os.Build.VERSION.SDK_INT >= 28) paint.setWordSpacing(1); // finding
  if (android.os.Build.VERSION.SDK_INT > 27) paint.setWordSpacing(1); // finding
  if (android.os.Build.VERSION.SDK_INT >= 28 || android.os.Build.VERSION.SDK_INT >= 30) paint.setWordSpacing(1); // finding
}

export function conditionalExpression(label: string): android.app.ActivityManager.TaskDescription {
  return android.os.Build.VERSION.SDK_INT >= 33
    ? new android.app.ActivityManager.TaskDescription.Builder().setLabel(label).build()
    : new android.app.ActivityManager.TaskDescription(label, 0, 0); // finding
}

export function conditionalExpressionBothGuarded(label: string): android.app.ActivityManager.TaskDescription {
  return android.os.Build.VERSION.SDK_INT < 28
    ? new android.app.ActivityManager.TaskDescription(label, null as unknown as android.graphics.Bitmap, 0)
    : new android.app.ActivityManager.TaskDescription(label, 0, 0);
}

export function classAndConstant(): number {
  new android.app.ActivityManager.TaskDescription.Builder(); // finding
  return android.os.Build.VERSION_CODES.BAKLAVA; // finding
}

export function annotated(): void {
  // api-check: sdk >= 29: only ever run from the guarded caller, which the check cannot see
  paint.setWordSpacing(1);
  // api-check: sdk >= 29
  paint.setWordSpacing(1); // finding
}
