/**
 * The modules `npm run mutate` puts faults into, each with the test files that guard it: a module's
 * faults are run against those files alone, so a fault caught only by some distant test counts as a
 * survivor (the module's own tests are where a later change looks first).
 *
 * `equivalent` lists survivors that no test can kill because the changed code behaves the same: each
 * names the mutator, the code as mutated (the replacement Stryker prints) and why. A survivor that
 * matches one is printed as equivalent with its reason and left out of the module's adjusted score; the
 * raw score counts it.
 */
export interface Equivalent {
  /** Stryker's mutator name: `ConditionalExpression`, `EqualityOperator`, ... */
  readonly mutator: string;
  /** The code the mutant puts in, as Stryker reports it (its `replacement`). */
  readonly replacement: string;
  /** The original code the mutant replaces, when the replacement alone is ambiguous. */
  readonly original?: string;
  readonly why: string;
}

export interface MutatedModule {
  /** A short name for the command line: `npm run mutate -- permissions`. */
  readonly name: string;
  readonly file: string;
  readonly tests: readonly string[];
  readonly equivalent?: readonly Equivalent[];
}

export const mutatedModules: readonly MutatedModule[] = [
  {
    name: "permissions",
    file: "src/browser/permissions.ts",
    tests: ["test/permissions.test.ts", "test/desktop/settings_location.test.ts"],
  },
  {
    name: "window_socket",
    file: "src/targets/desktop/window/window_socket.ts",
    // Its own file drives it on a socket whose buffer the test fills and empties; the slow-reader cases
    // of device_window.test.ts (real sockets, the kernel's buffers) take minutes a run.
    tests: ["test/desktop/window_socket.test.ts"],
  },
  {
    name: "devtools_relay",
    file: "src/targets/desktop/window/devtools_relay.ts",
    tests: ["test/desktop/devtools_relay.test.ts"],
  },
  {
    name: "access",
    file: "src/targets/desktop/window/access.ts",
    tests: ["test/desktop/device_window.test.ts"],
  },
  {
    name: "api_check",
    file: "scripts/api-check/check.ts",
    tests: ["test/android/api_check.test.ts"],
  },
  {
    name: "file_chooser",
    file: "src/targets/android/file_chooser.ts",
    tests: ["test/android/file_chooser.test.ts"],
  },
  {
    name: "request_logger",
    file: "src/app/request_logger.ts",
    tests: ["test/request_logger.test.ts", "test/reliability/request_text.test.ts"],
  },
  {
    name: "input_backlog",
    file: "src/targets/desktop/device/input_backlog.ts",
    tests: ["test/desktop/input_backlog.test.ts"],
  },
  {
    name: "page_exits",
    file: "src/targets/shared/page_exits.ts",
    tests: ["test/shared/page_exits.test.ts"],
  },
  {
    name: "front",
    file: "src/targets/desktop/preview/front.ts",
    tests: ["test/desktop/preview.test.ts"],
  },
  {
    name: "forward",
    file: "src/targets/desktop/preview/forward.ts",
    tests: ["test/desktop/preview.test.ts"],
  },
  {
    name: "command_line",
    file: "src/targets/desktop/command_line.ts",
    tests: ["test/desktop/command_line.test.ts"],
  },
  {
    name: "user_agent",
    file: "src/targets/desktop/engine/user_agent.ts",
    tests: ["test/desktop/user_agent.test.ts"],
  },
  {
    name: "android_toolkit",
    file: "src/targets/android/toolkit.ts",
    tests: ["test/android/toolkit.test.ts", "test/android/lifecycle.test.ts"],
  },
];
