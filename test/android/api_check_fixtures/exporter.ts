// Functions called from other modules: their calls there, through the import, are their callers too.
// A line that ends in "// finding" must be reported.
const paint = new android.graphics.Paint();

export function spaceWords(): void {
  paint.setWordSpacing(1); // finding
}

export function spaceWordsToo(): void {
  paint.setWordSpacing(1);
}

export function guardedHere(): void {
  if (android.os.Build.VERSION.SDK_INT >= 29) {
    spaceWords();
    spaceWordsToo();
  }
}
