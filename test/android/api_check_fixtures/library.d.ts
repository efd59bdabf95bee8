// A library's classes, declared by the target as androidx-webkit.d.ts does: Android declarations too.
declare namespace androidx.fixture {
  export class Versions extends java.lang.Object {
    /** The level the library was built against: a member of that name, not the level the app runs on. */
    public static SDK_INT: number;
  }
}
