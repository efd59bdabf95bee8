/**
 * What the platform knows of the way to the service: the device's network on a phone. The program uses it
 * to try a failed load again by itself once the way may be open again.
 */
export interface NetworkWatch {
  /**
   * Calls `onAvailable` on the program's event loop each time the platform says the way to the service may
   * be open again (a network became the default one; the service answers again), for as long as the process
   * lives or until the answer, a stop, is called. A target may also call it once soon after this call while
   * the way is open.
   */
  watch(onAvailable: () => void): () => void;
}
