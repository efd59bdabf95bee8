/**
 * What the NativeScript runtime hands over in forms its typings do not express. Free of side effects and
 * of the app's code, so that the bare build imports it too.
 */

/** The runtime's hand-over of a native subclass instance, as every native class constructor returns it. */
export function nativeObject<T>(object: T): T {
  return (globalThis.__native as (object: T) => T)(object);
}

/**
 * The activity as the Context it is. androidx's typings declare AppCompatActivity.getDisplay() nullable
 * where the platform's Context does not, so TypeScript does not take the one for the other.
 */
export function contextOf(activity: androidx.appcompat.app.AppCompatActivity): android.content.Context {
  return activity as unknown as android.content.Context;
}
