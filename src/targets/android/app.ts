/**
 * The Android entry. Start-up runs as a routine nobody waits for, so that a failing step is logged as an
 * unhandled error; the activity's content is a container that the toolkit draws the screen into.
 */
import { Application, Placeholder, type CreateViewEventData } from "@nativescript/core";
import { buildConfig } from "../../app/config.js";
import { main } from "../../app/main.js";
import { androidBindings } from "./bindings.js";
import { androidPlatform } from "./platform.js";
import { contextOf } from "./runtime_casts.js";

const platform = androidPlatform(androidBindings);

platform.toolkit.runDetached(() => main(platform, buildConfig(__DEV__ ? "debug" : "release")));

Application.run({
  create: () => {
    const placeholder = new Placeholder();
    placeholder.on("creatingView", (args: CreateViewEventData) => {
      const activity = args.context as androidx.appcompat.app.AppCompatActivity;
      const host = new android.widget.FrameLayout(contextOf(activity));
      platform.toolkit.attach(activity, host);
      args.view = host;
    });
    return placeholder;
  },
});
