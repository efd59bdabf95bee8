/** The app's service-worker client: once set, every request a worker makes reaches it, observed only. */
import type {
  ServiceWorkerClient,
  ServiceWorkerController,
  ServiceWorkerRequest,
} from "../../../platform/index.js";

export class WorkerClient {
  #client: ServiceWorkerClient | null = null;

  constructor(private readonly notice: (line: string) => void) {}

  controller(): ServiceWorkerController {
    return {
      // Held by the engine from here on; every worker request from now on reaches it.
      setServiceWorkerClient: async (client: ServiceWorkerClient): Promise<void> => {
        this.#client = client;
      },
    };
  }

  request(request: ServiceWorkerRequest): void {
    const client = this.#client;
    if (client === null) return;
    // Observed only: the request has already gone on, whatever the client answers.
    client.shouldInterceptRequest(request).then(
      (response) => {
        if (response !== null) {
          this.notice(
            `a replacement response for ${request.url ?? ""} was not applied: requests are only observed`,
          );
        }
      },
      () => undefined,
    );
  }
}
