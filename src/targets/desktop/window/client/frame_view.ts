/**
 * The page view's screencast, drawn on a canvas at the size the frames come in (the page view's device
 * pixels) and shown at its CSS size. Each frame is decoded to a bitmap, drawn, and its bitmap closed at
 * once: nothing of a frame outlives the next one. While one frame decodes, only the newest that came
 * meanwhile waits; the others are never decoded.
 */
export class FrameView {
  readonly #context: CanvasRenderingContext2D;
  #waiting: Blob | null = null;
  #decoding = false;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    /** Called when a frame has been drawn. */
    private readonly onDrawn: () => void,
  ) {
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no 2d context for the page view");
    this.#context = context;
  }

  /** A JPEG frame to draw. */
  show(jpeg: Blob): void {
    this.#waiting = jpeg;
    void this.#drawNext();
  }

  async #drawNext(): Promise<void> {
    const jpeg = this.#waiting;
    if (this.#decoding || jpeg === null) return;
    this.#waiting = null;
    this.#decoding = true;
    try {
      const bitmap = await createImageBitmap(jpeg);
      try {
        if (this.canvas.width !== bitmap.width) this.canvas.width = bitmap.width;
        if (this.canvas.height !== bitmap.height) this.canvas.height = bitmap.height;
        this.#context.drawImage(bitmap, 0, 0);
      } finally {
        bitmap.close();
      }
      this.onDrawn();
    } catch {
      // A frame that does not decode is skipped; the next one draws.
    }
    this.#decoding = false;
    void this.#drawNext();
  }
}
