// A native subclass's overrides reach the methods they replace. A line that ends in "// finding" must be reported.
export class Client extends android.webkit.WebViewClient {
  override onPageFinished(view: android.webkit.WebView, url: string): void {
    void view;
    void url;
  }

  override onRenderProcessGone( // finding
    view: android.webkit.WebView,
    detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    void view;
    return detail.didCrash(); // finding
  }
}

export class AnnotatedClient extends android.webkit.WebViewClient {
  // api-check: sdk >= 26: the WebView calls this only from API 26, where it exists
  override onRenderProcessGone(view: android.webkit.WebView, detail: android.webkit.RenderProcessGoneDetail): boolean {
    void view;
    // api-check: sdk >= 26: as above
    return detail.didCrash();
  }
}

export function deprecated(settings: android.webkit.WebSettings): void {
  settings.setDatabaseEnabled(true); // deprecated
}

export abstract class Detail extends android.webkit.RenderProcessGoneDetail {} // finding

// api-check: sdk >= 26: made only where the WebView reports a gone renderer
export abstract class AnnotatedDetail extends android.webkit.RenderProcessGoneDetail {}
