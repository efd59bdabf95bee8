import type { DialogRoute } from "../platform/index.js";

/** "Press once more to exit", in Persian. */
export const exitNoticeText = "برای خروج یکبار دیگر بزنید";

/** The offline screen's texts, in Persian as the notice: "Could not connect", and its one button, "Try again". */
export const offlineTitle = "اتصال برقرار نشد";
/** "Check the phone's internet connection and try again." */
export const offlineMessage = "اتصال اینترنت گوشی را بررسی کنید و دوباره تلاش کنید.";
export const offlineRetry = "تلاش دوباره";

/**
 * The exit notice: a title and nothing else, right to left whatever the app's locale, over everything,
 * clear of the status bar, closed by a back press or a tap outside it.
 */
export const exitNotice: DialogRoute = {
  useRootStack: true,
  useSafeArea: true,
  barrierDismissible: true,
  view: {
    kind: "textDirection",
    direction: "rtl",
    child: {
      kind: "alertDialog",
      title: { text: exitNoticeText, style: { fontSize: 16, wordSpacing: 3 } },
      content: null,
      actions: [],
    },
  },
};
