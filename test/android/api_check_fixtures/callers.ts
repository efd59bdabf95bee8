// A function is as guarded as every one of its callers. A line that ends in "// finding" must be reported.
const paint = new android.graphics.Paint();

function spaceWords(): void {
  paint.setWordSpacing(1);
}

const spaceWordsToo = (): void => {
  paint.setWordSpacing(1);
};

export function callers(): void {
  if (android.os.Build.VERSION.SDK_INT >= 29) {
    spaceWords();
    spaceWordsToo();
  }
}

function calledOnceUnguarded(): void {
  paint.setWordSpacing(1); // finding
}

export function callersOfTheOther(): void {
  if (android.os.Build.VERSION.SDK_INT >= 29) calledOnceUnguarded();
  calledOnceUnguarded();
}

function passedAround(): void {
  paint.setWordSpacing(1); // finding
}

export const handler: () => void = passedAround;
