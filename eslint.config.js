import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      "hooks/",
      "node_modules/",
      "dist/",
      "platforms/",
      ".profile/",
      // npm run mutate's copies of the project, while it runs.
      ".stryker-tmp/",
      "src/targets/android/**/*.d.ts",
      // Compiled by the API check's tests against the Android typings, markers kept where they are written.
      "test/android/api_check_fixtures/",
      // In the form the bundler gives native classes, for the runtime's binding parser.
      "test/android/binding_check_fixtures/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Private members of a screen keep their leading underscore.
      "@typescript-eslint/naming-convention": "off",
      "@typescript-eslint/restrict-template-expressions": [
        "error",
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          allowForKnownSafeCalls: [
            { from: "package", package: "node:test", name: ["describe", "it", "test", "suite"] },
          ],
        },
      ],
      // Platform interfaces are asynchronous; an implementation may have nothing to wait for.
      "@typescript-eslint/require-await": "off",
      // A failing assert.ok (or assert) without a message makes Node read the calling file to quote the
      // expression. Under tsx the call site's position is in the compiled code, not in the file it reads,
      // and Node 20's reader then loops without end: the test spins instead of failing.
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "CallExpression[callee.object.name='assert'][callee.property.name='ok'][arguments.length<2]",
          message: "Give assert.ok a message: without one a failing assertion can spin instead of failing.",
        },
        {
          selector: "CallExpression[callee.name='assert'][arguments.length<2]",
          message: "Give assert a message: without one a failing assertion can spin instead of failing.",
        },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    // CommonJS tool configuration: the NativeScript bundler loads its configuration with require().
    files: ["**/*.cjs"],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      sourceType: "commonjs",
      globals: { require: "readonly", module: "writable", __dirname: "readonly", process: "readonly" },
    },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    // The device page's client runs in the browser, bundled on its own: nothing of Node, and only types
    // from the device window's server side.
    files: ["src/targets/desktop/window/client/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["node:*", "playwright-core", "esbuild"],
              message: "The device page's client runs in the browser: nothing of Node.",
            },
            {
              regex: "^\\.\\./\\.\\./(?!device/)",
              message: "The device page's client imports only its own modules and device/.",
            },
            {
              group: ["../*.js"],
              allowTypeImports: true,
              message: "The device window's server modules run in Node: the client takes only their types.",
            },
          ],
        },
      ],
      "no-restricted-globals": ["error", "process", "Buffer", "require", "__dirname", "__filename"],
    },
  },
  {
    // The page shim runs inside every page, bundled on its own: nothing of Node, and only its own modules.
    files: ["src/targets/desktop/engine/shim/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["node:*", "playwright-core", "esbuild"],
              message: "The page shim runs in the page: nothing of Node.",
            },
            {
              regex: "^\\.\\./",
              message: "The page shim imports only its own modules.",
            },
          ],
        },
      ],
      "no-restricted-globals": ["error", "process", "Buffer", "require", "__dirname", "__filename"],
    },
  },
  {
    // app/ and browser/ see the platform only through its interfaces.
    files: ["src/app/**/*.ts", "src/browser/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/targets/**", "../../test/**", "node:*", "playwright-core", "@nativescript/*"],
              message: "app/ and browser/ import only platform/ and each other.",
            },
          ],
        },
      ],
    },
  },
);
