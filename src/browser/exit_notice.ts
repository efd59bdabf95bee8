import type { DialogRoute } from "../platform/index.js";

/** "Press once more to exit", in Persian. */
export const exitNoticeText = "برای خروج یکبار دیگر بزنید";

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
